/** Whether an address answers at all: any answer counts, only a failed connection does not. */
const probeTimeoutMs = 8_000;

export async function canReach(uri: string): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), probeTimeoutMs);
  try {
    // HEAD is allowed across origins without CORS, and the worker passes it to the network.
    await fetch(uri, {
      method: 'HEAD',
      mode: 'no-cors',
      cache: 'no-store',
      signal: controller.signal,
    });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
