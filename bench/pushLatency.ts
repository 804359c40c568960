/**
 * From an expert's reply to its web push leaving the service: the reply posted, the time until the
 * push service (our own, on https at loopback) has the encrypted, signed push, over rounds; next to
 * the same reply reaching the patient's open push stream, in the same rounds. Prints JSON.
 *
 *   npx tsx bench/pushLatency.ts [rounds]
 */
import { Device, openEvents } from '../server/test/device';
import { picture } from '../server/test/pictures';
import { BrowserKeys, startPushService } from '../server/test/pushService';
import { EXPERT, startService } from '../server/test/service';

const PATIENT = '13900000091';
const ROUNDS = Number(process.argv[2] ?? 60);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function main() {
  const push = await startPushService();
  const t = await startService({ env: { WEB_PUSH_PRIVATE_HOSTS: '1' }, webPushCa: push.ca });
  try {
    const patient = new Device(t);
    const expert = new Device(t);
    await patient.signIn(PATIENT);
    await expert.signIn(EXPERT);
    const no = Number((await patient.diagnose(PATIENT, '手背起疹', await picture('png', [220, 130, 120], 48))).no);
    await patient.op('web_push', new BrowserKeys().subscription(`${push.origin}/bench`));
    const stream = await openEvents(patient);
    const webPush: number[] = [];
    const streamed: number[] = [];
    for (let round = 0; round < ROUNDS + 5; round += 1) {
      const pushed = push.next('/bench');
      const events = stream.events.length;
      const started = performance.now();
      const reply = expert.op('add_discuss', { diag_no: no, id: EXPERT, content: `第${round}次回复`, auth: 2 });
      const onStream = stream.take(events + 1).then(() => performance.now());
      const [arrived, , streamAt] = await Promise.all([pushed, reply, onStream]);
      // The first rounds open the connections and warm the code: not counted.
      if (round < 5) continue;
      webPush.push(arrived.at - started);
      streamed.push(streamAt - started);
    }
    stream.close();
    console.log(
      JSON.stringify({
        rounds: ROUNDS,
        webPush: median(webPush),
        stream: median(streamed),
        webPushMax: Math.max(...webPush),
      }),
    );
  } finally {
    await t.close();
    await push.close();
  }
}

void main();
