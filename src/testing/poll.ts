/**
 * The one polling loop of the tests: checks every intervalMs until check() is
 * true, and fails after timeoutMs naming what it waited for.
 */
export async function pollUntil(
  check: () => boolean | Promise<boolean>,
  { what = 'condition', timeoutMs = 10_000, intervalMs = 10 } = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
