/** Concurrent writers lose nothing: every acknowledged message is stored, on either store. */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { Device } from './device';
import { picture } from './pictures';
import { EXPERT, startService, type TestService } from './service';

const PATIENT = '13987654321';
const WRITERS = 20;
const ROUNDS = 30;

describe('concurrent writers', () => {
  let t: TestService;
  let patient: Device;
  let expert: Device;
  before(async () => {
    t = await startService();
    patient = new Device(t);
    expert = new Device(t);
    await patient.signIn(PATIENT);
    await expert.signIn(EXPERT);
    for (const rgb of [
      [200, 90, 90],
      [90, 200, 90],
    ] as [number, number, number][]) {
      assert.equal((await patient.diagnose(PATIENT, '', await picture('png', rgb, 24))).msg, 'success');
    }
  });
  after(() => t.close());

  test(`${WRITERS} writers on one record, both sides at once, each message answered 0 and stored once`, async () => {
    const [record, other] = (await patient.op('list', { id: PATIENT, page_index: 1 })).data.details;
    const sent: string[] = [];
    const answers = await Promise.all(
      Array.from({ length: WRITERS }, async (_, writer) => {
        const codes: number[] = [];
        for (let round = 0; round < ROUNDS; round += 1) {
          const content = `并发 ${writer}-${round}`;
          sent.push(content);
          const asExpert = writer % 2 === 1;
          // Every fourth writer reads and marks the record seen in between, as the pages do.
          if (writer % 4 === 0) await patient.op('detail', { no: record.no, page_index: 1, id: PATIENT, role: 1 });
          const answer = asExpert
            ? await expert.op('add_discuss', {
                diag_no: writer % 3 ? record.no : other.no,
                id: EXPERT,
                content,
                doctor_id: EXPERT,
              })
            : await patient.op('add_discuss', {
                diag_no: writer % 3 ? record.no : other.no,
                id: PATIENT,
                content,
                auth: 1,
              });
          codes.push(answer.code);
        }
        return codes;
      }),
    );
    assert.deepEqual(
      answers.flat().filter((code) => code !== 0),
      [],
    );
    const stored = await t.rows<{ content: string }>("SELECT content FROM discussions WHERE content LIKE '并发 %'");
    assert.deepEqual(stored.map((row) => row.content).sort(), sent.sort());
  });
});
