// The entry Expo loads: register the root component once, after the start-up work of `main`.
import { main } from './src/main';

main();
