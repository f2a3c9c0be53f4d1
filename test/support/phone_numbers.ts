// Phone numbers no earlier run used: a backend that keeps its state between runs (the Firebase
// emulators) must not see a number twice, and parallel test files must not share one.

const runPrefix = String(Math.floor(Math.random() * 1e6)).padStart(6, '0');
let counter = 0;

/** "+1555" + six random digits for this process + a three-digit counter. */
export function uniquePhone(): string {
  counter += 1;
  return `+1555${runPrefix}${String(counter % 1000).padStart(3, '0')}`;
}
