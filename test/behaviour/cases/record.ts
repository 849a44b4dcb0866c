import type { Subject } from '../subject.js';

/** Records named events of several emitters into one ordered list, as `label` or `label detail`. */
export function recorder(s: Subject): {
  readonly seen: string[];
  on(target: object, event: string, label?: string, detail?: (...args: never[]) => unknown): void;
} {
  const seen: string[] = [];
  return {
    seen,
    on(target, event, label = event, detail) {
      s.on(target, event, (...args: never[]) => {
        seen.push(detail ? `${label} ${String(detail(...args))}` : label);
      });
    },
  };
}
