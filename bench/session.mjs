// @ts-check
/** Signs a phone in to a running service by its SMS code; returns the cookie header to send. */
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

/**
 * @param {string} type
 * @param {unknown} data
 */
export function operationBody(type, data) {
  return `type=${type}&data=${encodeURIComponent(JSON.stringify(data))}&face=0&os=web`;
}

/**
 * @param {{ url: string, nextCode(phone: string): Promise<string> }} service
 * @param {string} phone
 */
export async function signIn(service, phone) {
  const sent = await fetch(`${service.url}/skin/`, {
    method: 'POST',
    headers: FORM,
    body: operationBody('sms', { id: phone }),
  });
  const sentAnswer = await sent.json();
  if (sentAnswer.code !== 0) throw new Error(`sms for ${phone} refused: ${JSON.stringify(sentAnswer)}`);
  const code = await service.nextCode(phone);
  const login = await fetch(`${service.url}/skin/`, {
    method: 'POST',
    headers: FORM,
    body: operationBody('sms_log', { id: phone, pass: code, token: '' }),
  });
  const answer = await login.json();
  if (answer.code !== 0) throw new Error(`sign-in of ${phone} refused: ${JSON.stringify(answer)}`);
  const cookie = login.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ');
  return { cookie, headers: { ...FORM, cookie } };
}
