/** A listener's fault must not stop the others; it still surfaces as an uncaught error. */
export function safely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    setTimeout(() => {
      throw err;
    }, 0);
  }
}
