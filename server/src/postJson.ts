/**
 * POSTs `body` as JSON to a peer (SMS provider, push webhook); a non-2xx answer or a time-out throws.
 * `sign` adds the headers that let the peer check the request came from this service.
 */
export async function postJson(
  url: string,
  body: unknown,
  timeoutMs: number,
  peer: string,
  sign?: (text: string) => Record<string, string>,
): Promise<void> {
  const text = JSON.stringify(body);
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...sign?.(text) },
    body: text,
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (!response.ok) throw new Error(`${peer} answered ${response.status}`);
}
