// Stand-in for react-native-worklets' post to the UI thread: calls run later, in posting order.
const queue: Array<() => void> = [];
let scheduled = false;

function drain() {
  scheduled = false;
  while (queue.length > 0) queue.shift()!();
}

export function runOnJS<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    queue.push(() => fn(...args));
    if (!scheduled) {
      scheduled = true;
      queueMicrotask(drain);
    }
  };
}
