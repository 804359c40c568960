/**
 * Demo content for a fresh database: one patient (13900000000) with two
 * records, one of them answered by the first expert number, so that both a
 * patient and an expert who sign in see something. Written once (DEMO_CONTENT=0
 * turns it off); the pictures are our own drawings under static/demo/.
 */
import type { RecordStore } from './store/recordStore';
import { HOUR } from './store/rows';
import type { Seed } from './store/store';

export const DEMO_PATIENT = '13900000000';

type SeedRecord = Seed['records'][number];

/** A demo record of the patient: its picture, the model's result and the symptom text; the rest as `more` says. */
function demoRecord(
  image: string,
  prob: [string, number][],
  selfDesc: string,
  more: Partial<SeedRecord> & Pick<SeedRecord, 'createdAt'>,
): SeedRecord {
  return {
    ownerPhone: DEMO_PATIENT,
    image,
    prob: prob.map(([name, value]) => ({ name, value })),
    selfDesc,
    docRes: '',
    docDesc: '',
    ownerUnread: false,
    expertUnread: true,
    discussions: [],
    ...more,
  };
}

function demoSeed(expertPhone: string | undefined, now: number): Seed {
  const first = now - 50 * HOUR;
  return {
    records: [
      demoRecord(
        'demo/record-1.png',
        [
          ['湿疹', 0.6214],
          ['脂溢性皮炎', 0.2108],
          ['体癣', 0.0932],
        ],
        '手臂内侧起红疹两周，晚上痒得厉害，抓破后有渗液。',
        {
          createdAt: first,
          ...(expertPhone && {
            docRes: '湿疹',
            docDesc: '建议规律保湿，避免搔抓，必要时到门诊就诊。',
            ownerUnread: true,
            expertUnread: false,
            discussions: [
              {
                authorPhone: DEMO_PATIENT,
                auth: 1,
                content: '医生您好，这个需要去医院看吗？',
                createdAt: first + HOUR,
              },
              {
                authorPhone: expertPhone,
                auth: 2,
                content: '从图片看像是湿疹。先停用刺激性的洗护用品，每天涂保湿霜；一周不见好转请来门诊。',
                createdAt: first + 3 * HOUR,
              },
            ],
          }),
        },
      ),
      demoRecord(
        'demo/record-2.png',
        [
          ['痤疮', 0.5521],
          ['玫瑰痤疮', 0.2487],
          ['荨麻疹', 0.1002],
        ],
        '额头和下巴反复长痘，有时候会红肿疼痛。',
        {
          createdAt: now - 5 * HOUR,
        },
      ),
    ],
  };
}

export async function seedDemo(store: RecordStore, expertPhones: string[], now: number): Promise<boolean> {
  return store.seedOnce('demo', demoSeed(expertPhones[0], now));
}
