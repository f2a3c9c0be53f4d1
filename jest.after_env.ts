// Set-up that needs the test framework in place (it runs after Jest's own).
import { configure } from '@testing-library/react-native';

// The tests share the machine with other work: give `findBy…` and `waitFor` room beyond their
// one-second default, so a busy machine slows a test down instead of failing it.
configure({ asyncUtilTimeout: 5000 });
