/**
 * What the console reports, over HTTP on a small clinic: the export for retraining read as a
 * dataset loader reads it (and split by patient), the figures that a patient's deletion leaves as
 * they were, and the access record filtered, paged and exported as CSV.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import { unzipSync } from 'fflate';
import pg from 'pg';

import { createTestDatabase, dropTestDatabase } from './database';
import { Device } from './device';
import { picture } from './pictures';
import { EXPERT, startService, type TestService } from './service';
import { CONSOLE_API, EXPORT_COLUMNS, type AccessEntry } from '../../shared/consoleContract';
import { migratePg, migrateSqlite, migrationsFor } from '../src/store/migrations';

const ADMIN = '13700000001';
const PATIENTS = ['13911110001', '13911110002', '13911110003'];
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

function dayOf(ms: number): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(ms);
}

/** RFC 4180 CSV: quoted fields with doubled quotes, commas and line breaks inside them. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quoted && c === '"' && text[i + 1] === '"') {
      field += '"';
      i += 1;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (quoted || (c !== ',' && c !== '\n')) {
      field += c;
    } else {
      row.push(c === '\n' ? field.replace(/\r$/, '') : field);
      field = '';
      if (c === '\n') {
        rows.push(row);
        row = [];
      }
    }
  }
  if (field || row.length) rows.push([...row, field]);
  return rows;
}

/** The rows of a CSV as objects by its header, as pandas.read_csv or datasets' imagefolder reads them. */
function table(text: string): Record<string, string>[] {
  const [header, ...rows] = parseCsv(text);
  return rows.map((row) => Object.fromEntries(header.map((name, i) => [name, row[i]])));
}

async function fetchAs(device: Device, address: string, init: RequestInit = {}): Promise<Response> {
  return device.jar.fetch(
    new URL(address.startsWith('/') ? address : `${CONSOLE_API}${address}`, device.t.base).toString(),
    init,
  );
}

async function json(device: Device, address: string): Promise<any> {
  const response = await fetchAs(device, address);
  return { status: response.status, ...(await response.json()) };
}

/** The export as the console's page starts it: a plain form posted from the console's own origin. */
function exportForm(
  device: Device,
  from: string,
  to: string,
  origin = new URL(device.t.base).origin,
): Promise<Response> {
  return fetchAs(device, 'export', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin, 'sec-fetch-site': 'same-origin' },
    body: new URLSearchParams({ from, to }).toString(),
  });
}

describe('console reports', () => {
  let clock = Date.now() - 5 * DAY;
  const now = () => clock;
  let t: TestService;
  let admin: Device;
  let expert: Device;
  const patients: Device[] = [];
  /** Every record: its number, its patient's index, its diagnosis ("" none). */
  const records: { no: number; patient: number; label: string }[] = [];
  let from: string;
  let to: string;

  before(async () => {
    t = await startService({ now, env: { ADMIN_PHONES: ADMIN } });
    admin = new Device(t);
    expert = new Device(t);
    await admin.signIn(ADMIN);
    await expert.signIn(EXPERT);
    from = dayOf(clock);
    // Three patients over three days: two diagnoses the model knows, one it does not, one record undiagnosed.
    const plan: [number, string][] = [
      [0, '湿疹'],
      [0, '痤疮'],
      [1, '疥疮'],
      [1, '湿疹'],
      [2, '银屑病'],
      [2, ''],
    ];
    for (const [i, [patient, label]] of plan.entries()) {
      if (!patients[patient]) {
        patients[patient] = new Device(t);
        await patients[patient].signIn(PATIENTS[patient]);
      }
      const answer = await patients[patient].diagnose(
        PATIENTS[patient],
        `记录 ${i}`,
        await picture('jpeg', [100 + 20 * i, 120, 110], 64),
        'skin.jpg',
      );
      assert.equal(answer.msg, 'success', JSON.stringify(answer));
      const no = Number(answer.no);
      records.push({ no, patient, label });
      clock += 2 * HOUR;
      assert.equal(
        (
          await patients[patient].op('add_discuss', {
            diag_no: no,
            id: PATIENTS[patient],
            content: '严重吗？',
            auth: 1,
          })
        ).code,
        0,
      );
      clock += 3 * HOUR;
      assert.equal(
        (await expert.op('add_discuss', { diag_no: no, id: EXPERT, content: '请按时用药', auth: 2 })).code,
        0,
      );
      if (label) assert.equal((await expert.op('dr', { no, doc_res: label, doc_desc: '' })).code, 0);
      clock += 7 * HOUR;
    }
    // The expert changes one diagnosis the next day.
    clock += DAY;
    assert.equal((await expert.op('dr', { no: records[0].no, doc_res: '荨麻疹', doc_desc: '' })).code, 0);
    records[0].label = '荨麻疹';
    to = dayOf(clock);
  });
  after(() => t.close());

  test('the export loads as an image dataset: metadata.csv with file_name, labels with indices, one key per patient for grouped splits', async () => {
    const response = await exportForm(admin, from, to);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'application/zip');
    assert.match(response.headers.get('content-disposition') ?? '', /^attachment; filename="kestrova-[\d-]+\.zip"$/);
    const files = unzipSync(new Uint8Array(await response.arrayBuffer()));
    const text = (name: string) => new TextDecoder().decode(files[name]);

    const labels: { index: number; label: string; in_model: boolean }[] = JSON.parse(text('labels.json'));
    const modelLabels = t.service.services.classifier.labels;
    // The model's labels keep their indices; the one outside it follows.
    assert.deepEqual(
      labels.slice(0, modelLabels.length).map((l) => l.label),
      modelLabels,
    );
    assert.deepEqual(labels.slice(modelLabels.length), [{ index: modelLabels.length, label: '疥疮', in_model: false }]);
    assert.deepEqual(
      text('labels.txt').split('\n').slice(0, -1),
      labels.map((l) => l.label),
    );

    const rows = table(text('metadata.csv'));
    assert.deepEqual(Object.keys(rows[0]), [...EXPORT_COLUMNS]);
    const diagnosed = records.filter((r) => r.label);
    assert.equal(rows.length, diagnosed.length);
    assert.deepEqual(rows.map((r) => r.label).sort(), diagnosed.map((r) => r.label).sort());
    for (const row of rows) {
      assert.ok(files[row.file_name]?.length > 100, row.file_name);
      assert.match(row.file_name, /^images\/[0-9a-f]{16}\.jpg$/);
      assert.equal(labels[Number(row.label_index)].label, row.label);
      assert.equal(row.in_model, String(row.label !== '疥疮'));
      assert.equal(row.ai_top1, JSON.parse(row.ai_candidates)[0].name);
      assert.match(row.submitted_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);
      assert.ok(Math.abs(Date.parse(row.submitted_at) - clock) < 6 * DAY);
      assert.deepEqual(Object.keys(JSON.parse(row.quality)).sort(), [
        'bright',
        'brightness',
        'dark',
        'issues',
        'sharpness',
        'skin',
      ]);
    }
    // Neither a number nor a record number is in the file.
    const everything = Object.values(files)
      .map((bytes) => new TextDecoder().decode(bytes))
      .join('\n');
    for (const phone of PATIENTS) assert.doesNotMatch(everything, new RegExp(phone));
    for (const name of Object.keys(files))
      assert.match(name, /^(metadata\.csv|labels\.txt|labels\.json|images\/[0-9a-f]{16}\.jpg)$/);

    // One key per patient: the records of one patient share it, those of two never do.
    const keyOf = new Map(rows.map((row) => [row.label, row.patient]));
    const patientKeys = new Set(rows.map((row) => row.patient));
    assert.equal(patientKeys.size, new Set(diagnosed.map((r) => r.patient)).size);
    for (const r of diagnosed) {
      for (const other of diagnosed) {
        if (r.label !== other.label)
          assert.equal(
            keyOf.get(r.label) === keyOf.get(other.label),
            r.patient === other.patient,
            `${r.label} ${other.label}`,
          );
      }
    }
    // A grouped split (scikit-learn's GroupShuffleSplit does the same): whole patients go to test.
    const [testPatient] = [...patientKeys].sort();
    const split = {
      train: rows.filter((r) => r.patient !== testPatient),
      test: rows.filter((r) => r.patient === testPatient),
    };
    assert.ok(split.train.length > 0 && split.test.length > 0);
    const trainPatients = new Set(split.train.map((r) => r.patient));
    assert.ok(split.test.every((r) => !trainPatients.has(r.patient)));

    // Another export names the same patients and pictures differently.
    const again = table(
      new TextDecoder().decode(
        unzipSync(new Uint8Array(await (await exportForm(admin, from, to)).arrayBuffer()))['metadata.csv'],
      ),
    );
    assert.equal(again.length, rows.length);
    assert.ok(again.every((row) => !patientKeys.has(row.patient) && !rows.some((r) => r.file_name === row.file_name)));
  });

  test('an export is for administrators from the console itself: another origin, an expert or a bad period start nothing', async () => {
    const before = await t.count('SELECT COUNT(*) FROM exports');
    const refused: [string, Promise<Response>, number][] = [
      ['another origin', exportForm(admin, from, to, 'https://other.example'), 403],
      ['an expert', exportForm(expert, from, to), 403],
      ['signed out', exportForm(new Device(t), from, to), 401],
      ['a bad period', exportForm(admin, to, from), 400],
      ['a path for a day', exportForm(admin, '../../etc', to), 400],
    ];
    for (const [label, answer, status] of refused) assert.equal((await answer).status, status, label);
    assert.equal(await t.count('SELECT COUNT(*) FROM exports'), before);
    // The page asks how many pictures a period holds before it starts the download.
    assert.deepEqual(await json(admin, `export-count?from=${from}&to=${to}`), {
      status: 200,
      pictures: 5,
      max: 65_000,
    });
    assert.equal((await json(expert, `export-count?from=${from}&to=${to}`)).status, 403);
  });

  test('an export that fails midway breaks off as a failed download, not as a short zip that looks whole', async () => {
    const { pictures } = t.service.services;
    const get = pictures.get;
    let reads = 0;
    pictures.get = async (name) => {
      reads += 1;
      if (reads === 3) throw new Error('the disk failed');
      return get.call(pictures, name);
    };
    try {
      const response = await exportForm(admin, from, to);
      assert.equal(response.status, 200);
      await assert.rejects(response.arrayBuffer());
    } finally {
      pictures.get = get;
    }
    // The service goes on serving.
    assert.equal((await exportForm(admin, from, to)).status, 200);
  });

  test("a patient's deletion leaves the past figures as they were, and nothing kept for them names the patient or the record", async () => {
    const period = `from=${from}&to=${to}`;
    const figures = await json(expert, `figures?${period}`);
    assert.equal(figures.status, 200);
    assert.equal(figures.records, 6);
    assert.deepEqual([figures.diagnoses.diagnosed, figures.questions.asked, figures.questions.answered], [5, 6, 6]);
    assert.deepEqual(figures.experts, [{ phone: EXPERT, replies: 6, diagnoses: 6, changed: 1 }]);
    // First and latest diagnosis of the changed record differ.
    assert.equal(
      figures.agreement.perDisease.some((row: any) => row.label === '荨麻疹'),
      true,
    );
    assert.equal(
      figures.agreementFirst.perDisease.some((row: any) => row.label === '荨麻疹'),
      false,
    );
    assert.equal(figures.diagnoses.timed, 5);
    assert.equal(figures.diagnoses.medianMs, 5 * HOUR);
    const csv = await (await fetchAs(expert, `figures.csv?${period}`)).text();

    // One patient deletes a record, another the whole account.
    const [deleted] = records.filter((r) => r.patient === 2);
    assert.equal((await patients[2].op('del', { no: deleted.no })).code, 0);
    assert.equal((await patients[1].op('cancel', {})).code, 0);
    assert.equal(await t.count('SELECT COUNT(*) FROM records'), 3);

    assert.deepEqual(await json(expert, `figures?${period}`), figures);
    assert.equal(await (await fetchAs(expert, `figures.csv?${period}`)).text(), csv);
    // What the figures keep: no number of a patient, no record number, no link left to a deleted record.
    const kept = JSON.stringify([
      await t.rows('SELECT * FROM figure_cases'),
      await t.rows('SELECT case_key, kind, at, by_phone, label FROM figure_events'),
    ]);
    for (const phone of PATIENTS) assert.doesNotMatch(kept, new RegExp(phone));
    assert.equal(await t.count('SELECT COUNT(*) FROM figure_links'), 3);
    assert.equal(await t.count('SELECT COUNT(*) FROM figure_cases'), 6);
  });

  test('the access record is filtered by day, person, record and action, paged, and exported whole as CSV', async () => {
    const { stores } = t.service.services;
    // 130 openings by the expert over two days, and a detail that a spreadsheet would run as a formula.
    const start = Date.parse(`${to}T00:00:00+08:00`) + DAY;
    for (let i = 0; i < 130; i += 1) {
      await stores.console.addAccess({
        at: start + i * 20 * 60_000,
        phone: EXPERT,
        role: 'expert',
        action: 'open',
        no: records[i % 3].no,
        detail: '',
      });
    }
    await stores.console.addAccess({
      at: start + HOUR,
      phone: ADMIN,
      role: 'admin',
      action: 'staff',
      no: null,
      detail: '=HYPERLINK("http://x","点我"),\n',
    });
    const day1 = dayOf(start);
    const day2 = dayOf(start + DAY);

    const page1 = await json(admin, `access?from=${day1}&to=${day2}`);
    assert.deepEqual([page1.total, page1.page, page1.pages, page1.entries.length], [131, 1, 2, 100]);
    const page2 = await json(admin, `access?from=${day1}&to=${day2}&page=2`);
    assert.equal(page2.entries.length, 31);
    const all: AccessEntry[] = [...page1.entries, ...page2.entries];
    // The newest first, each entry once.
    assert.ok(all.every((e, i) => i === 0 || all[i - 1].at >= e.at));
    assert.equal(new Set(all.map((e) => `${e.at} ${e.phone}`)).size, 131);

    const counts: [string, number][] = [
      [`from=${day1}&to=${day1}`, 73],
      [`from=${day2}&to=${day2}`, 58],
      [`from=${day1}&to=${day2}&phone=${ADMIN}`, 1],
      [`from=${day1}&to=${day2}&no=${records[1].no}`, 43],
      [`from=${day1}&to=${day2}&no=0`, 1],
      [`from=${day1}&to=${day2}&action=staff`, 1],
      [`from=${day1}&to=${day2}&action=open&phone=${EXPERT}`, 130],
      // the exports of the tests before, on the days they ran, each recorded there too
      [`action=export&phone=${ADMIN}`, await t.count('SELECT COUNT(*) FROM exports')],
    ];
    for (const [query, total] of counts) assert.equal((await json(admin, `access?${query}`)).total, total, query);
    const staffEntry = (await json(admin, `access?action=staff`)).entries[0];
    assert.deepEqual(
      { ...staffEntry, at: 0 },
      { at: 0, phone: ADMIN, role: 'admin', action: 'staff', no: null, detail: '=HYPERLINK("http://x","点我"),\n' },
    );
    // A page past the last shows the last.
    assert.equal((await json(admin, `access?from=${day1}&to=${day2}&page=9`)).page, 2);

    const response = await fetchAs(admin, `access.csv?from=${day1}&to=${day2}`);
    assert.equal(response.status, 200);
    assert.match(
      response.headers.get('content-disposition') ?? '',
      new RegExp(`filename="access-${day1}-${day2}.csv"`),
    );
    // The byte-order mark first, for spreadsheets (Response.text() would drop it).
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await response.arrayBuffer());
    assert.ok(text.startsWith('\uFEFFat,phone,role,action,record,detail\r\n'));
    const rows = table(text.replace(/^\uFEFF/, ''));
    assert.equal(rows.length, 131);
    const formula = rows.find((row) => row.action === 'staff')!;
    assert.equal(formula.detail, `'=HYPERLINK("http://x","点我"),\n`);
    assert.equal(formula.record, '');
    assert.match(rows[0].at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);
    assert.deepEqual(
      rows.map((row) => Date.parse(row.at)),
      all.map((e) => Math.floor(e.at / 1000) * 1000),
    );

    for (const query of [
      'from=2026-13-01',
      `from=${day2}&to=${day1}`,
      'phone=1380000',
      'no=abc',
      'action=delete',
      'page=0',
      'no=1%20OR%201=1',
    ]) {
      const answer = await json(admin, `access?${query}`);
      assert.equal(answer.status, 400, query);
      assert.match(answer.msg, /[\u4e00-\u9fff]/, query);
      assert.equal((await fetchAs(admin, `access.csv?${query}`)).status, 400, query);
    }
    assert.equal((await fetchAs(expert, 'access.csv')).status, 403);

    // As the console asks, with the filters (a number among them) in the body, not the address.
    const posted = await fetchAs(admin, 'access', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: ADMIN, action: 'export', page: 1 }),
    });
    assert.equal((await posted.json()).total, (await json(admin, `access?action=export&phone=${ADMIN}`)).total);
    const form = await fetchAs(admin, 'access.csv', {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin: new URL(t.base).origin,
        'sec-fetch-site': 'same-origin',
      },
      body: new URLSearchParams({ from: day1, to: day2, phone: '', action: '' }).toString(),
    });
    assert.equal(form.status, 200);
    assert.equal(table((await form.text()).replace(/^\uFEFF/, '')).length, 131, 'an empty field filters nothing');
    const refused = await fetchAs(admin, 'access', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '1380000' }),
    });
    assert.equal(refused.status, 400);
  });
});

test('a database from before the figures kept their own copy counts its records, threads and diagnoses as before', async () => {
  const version = migrationsFor('sqlite').findIndex((m) => m.name.startsWith('anonymous figures'));
  const at = (hours: number) => Date.parse('2026-06-01T08:00:00+08:00') + hours * HOUR;
  // A record with a diagnosis from before authors were kept, changed later by the expert, and a
  // question answered; a second record whose candidates are no JSON list, undiagnosed.
  const statements: [string, unknown[]][] = [
    ['INSERT INTO users (phone, created_at, record_count) VALUES ($1, 1, 2)', [PATIENTS[0]]],
    ['INSERT INTO users (phone, created_at) VALUES ($1, 1)', [EXPERT]],
    [
      `INSERT INTO records (user_id, prob, doc_res, doc_version, created_at, updated_at) VALUES (1, $1, '湿疹', 2, $2, $2)`,
      [
        JSON.stringify([
          { name: '湿疹', value: 0.7 },
          { name: '痤疮', value: 0.2 },
        ]),
        at(0),
      ],
    ],
    ["INSERT INTO records (user_id, prob, created_at, updated_at) VALUES (1, 'not json', $1, $1)", [at(1)]],
    [
      "INSERT INTO discussions (record_no, author_id, auth, content, created_at) VALUES (1, 1, 1, '严重吗？', $1)",
      [at(2)],
    ],
    [
      "INSERT INTO discussions (record_no, author_id, auth, content, created_at) VALUES (1, 2, 2, '不严重', $1)",
      [at(5)],
    ],
    [
      "INSERT INTO diagnoses (record_no, version, doc_res, doc_desc, by_phone, at) VALUES (1, 1, '痤疮', '', '', NULL)",
      [],
    ],
    [
      "INSERT INTO diagnoses (record_no, version, doc_res, doc_desc, by_phone, at) VALUES (1, 2, '湿疹', '', $1, $2)",
      [EXPERT, at(6)],
    ],
  ];
  const databaseUrl = await createTestDatabase();
  let env: Record<string, string>;
  let dir: string | undefined;
  if (databaseUrl) {
    const pool = new pg.Pool({ connectionString: databaseUrl });
    await migratePg(pool, migrationsFor('postgres').slice(0, version));
    for (const [sql, values] of statements) await pool.query(sql, values);
    await pool.end();
    env = { DATABASE_URL: databaseUrl };
  } else {
    dir = mkdtempSync(path.join(tmpdir(), 'kestrova-before-figure-copy-'));
    const db = new Database(path.join(dir, 'kestrova.sqlite'));
    migrateSqlite(db, migrationsFor('sqlite').slice(0, version));
    // $n as SQLite's ?, one value per place.
    for (const [sql, values] of statements)
      db.prepare(sql.replace(/\$\d/g, '?')).run(...[...sql.matchAll(/\$(\d)/g)].map((m) => values[Number(m[1]) - 1]));
    db.close();
    env = { DATA_DIR: dir };
  }
  const t = await startService({ env });
  try {
    const expert = new Device(t);
    await expert.signIn(EXPERT);
    const f = await json(expert, 'figures?from=2026-06-01&to=2026-06-01');
    assert.equal(f.status, 200);
    assert.equal(f.records, 2);
    assert.deepEqual([f.questions.asked, f.questions.answered, f.questions.medianMs], [1, 1, 3 * HOUR]);
    // The first diagnosis has no time: diagnosed, in no time.
    assert.deepEqual([f.diagnoses.diagnosed, f.diagnoses.timed], [1, 0]);
    assert.deepEqual([f.agreement.n, f.agreement.top1], [1, 1]);
    assert.deepEqual([f.agreementFirst.n, f.agreementFirst.top1, f.agreementFirst.top3], [1, 0, 1]);
    assert.deepEqual(f.experts, [{ phone: EXPERT, replies: 1, diagnoses: 1, changed: 1 }]);
    // Undiagnosed at the day's end: the record whose candidates are no list.
    assert.deepEqual(
      f.days.map((day: any) => day.waiting),
      [1],
    );
  } finally {
    await t.close();
    await dropTestDatabase(databaseUrl);
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
});
