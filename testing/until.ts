/**
 * Whether `test` passes within `timeoutMs`, asked every `everyMs` (and once more at
 * the end, so that a test that passes just as the time runs out still counts).
 */
export async function until(
  test: () => boolean | Promise<boolean>,
  timeoutMs = 5000,
  everyMs = 25,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await test()) return true;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  return test();
}
