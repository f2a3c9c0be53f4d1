// What a screen reader finds on the screen shown: every control a person can press, with its role
// and its name. A control without either is one a blind person cannot tell apart or find.
import { screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

export interface NamedControl {
  readonly role: string;
  readonly name: string;
}

function isHidden(element: ReactTestInstance): boolean {
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    const props = node.props as Record<string, unknown>;
    if (props['aria-hidden'] === true || props.accessibilityElementsHidden === true) return true;
    if (props.importantForAccessibility === 'no-hide-descendants') return true;
  }
  return false;
}

function textOf(element: ReactTestInstance): string {
  return element
    .findAll((node) => (node.type as unknown) === 'Text' && !isHidden(node))
    .flatMap((node) => (node.children as (string | ReactTestInstance)[]).filter((child) => typeof child === 'string'))
    .join(' ')
    .trim();
}

/** The pressable controls rendered now (pages behind the top one included), in tree order. */
export function pressableControls(): NamedControl[] {
  const root = screen.root;
  if (!root) return [];
  return root
    .findAll((node) => {
      if (typeof node.type !== 'string') return false;
      const props = node.props as Record<string, unknown>;
      return typeof props.onClick === 'function' && props.accessible !== false && !isHidden(node);
    })
    .map((node) => {
      const props = node.props as Record<string, unknown>;
      const role = String(props.role ?? props.accessibilityRole ?? '');
      const label = props['aria-label'] ?? props.accessibilityLabel;
      return { role, name: typeof label === 'string' && label !== '' ? label : textOf(node) };
    });
}

/** Fails, listing them, when a control on the screen has no role or no name. */
export function expectEveryControlNamed(): void {
  const controls = pressableControls();
  const unnamed = controls.filter((control) => control.role === '' || control.name === '');
  if (unnamed.length > 0) {
    throw new Error(
      `controls without a role or a name:\n${unnamed.map((c) => `  role "${c.role}", name "${c.name}"`).join('\n')}\n` +
        `all controls: ${controls.map((c) => `${c.role}:${c.name}`).join(' | ')}`,
    );
  }
  if (controls.length === 0) throw new Error('no controls on the screen: nothing was checked');
}
