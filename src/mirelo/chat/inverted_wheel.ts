// A phone's list scrolls by touch, which the turned-over list takes as it is: nothing to do.
import type { RefObject } from 'react';

export function useInvertedWheel(_scroller: RefObject<unknown>): void {}
