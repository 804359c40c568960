/**
 * Demo content for a fresh database: one patient (13900000000) with two
 * records, one of them answered by the first expert number, so that both a
 * patient and an expert who sign in see something. Written once (DEMO_CONTENT=0
 * turns it off); the pictures are our own drawings under static/demo/.
 */
import { HOUR } from './store/rows';
import type { Seed, Store } from './store/store';

export const DEMO_PATIENT = '13900000000';

export function demoSeed(expertPhone: string | undefined, now: number): Seed {
  const first = now - 50 * HOUR;
  return {
    records: [
      {
        ownerPhone: DEMO_PATIENT,
        image: 'demo/record-1.png',
        prob: [
          { name: '湿疹', value: 0.6214 },
          { name: '脂溢性皮炎', value: 0.2108 },
          { name: '体癣', value: 0.0932 },
        ],
        selfDesc: '手臂内侧起红疹两周，晚上痒得厉害，抓破后有渗液。',
        docRes: expertPhone ? '湿疹' : '',
        docDesc: expertPhone ? '建议规律保湿，避免搔抓，必要时到门诊就诊。' : '',
        createdAt: first,
        ownerUnread: Boolean(expertPhone),
        expertUnread: !expertPhone,
        discussions: expertPhone
          ? [
              { authorPhone: DEMO_PATIENT, auth: 1, content: '医生您好，这个需要去医院看吗？', createdAt: first + HOUR },
              {
                authorPhone: expertPhone,
                auth: 2,
                content: '从图片看像是湿疹。先停用刺激性的洗护用品，每天涂保湿霜；一周不见好转请来门诊。',
                createdAt: first + 3 * HOUR,
              },
            ]
          : [],
      },
      {
        ownerPhone: DEMO_PATIENT,
        image: 'demo/record-2.png',
        prob: [
          { name: '痤疮', value: 0.5521 },
          { name: '玫瑰痤疮', value: 0.2487 },
          { name: '荨麻疹', value: 0.1002 },
        ],
        selfDesc: '额头和下巴反复长痘，有时候会红肿疼痛。',
        docRes: '',
        docDesc: '',
        createdAt: now - 5 * HOUR,
        ownerUnread: false,
        expertUnread: true,
        discussions: [],
      },
    ],
  };
}

export async function seedDemo(store: Store, expertPhones: string[], now: number): Promise<boolean> {
  return store.seedOnce('demo', demoSeed(expertPhones[0], now));
}
