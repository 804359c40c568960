/** POSTs `body` as JSON to a peer (SMS provider, push webhook); a non-2xx answer or a time-out throws. */
export async function postJson(url: string, body: unknown, timeoutMs: number, peer: string): Promise<void> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (!response.ok) throw new Error(`${peer} answered ${response.status}`);
}
