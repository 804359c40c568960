// Knowledge, on a small phone (360×640): usage description, the diseases, one disease's treatment and pictures.
import { after, before, test } from 'node:test';

import { expectAlert, expectPageFits, openTab, pressAlertButton, signIn, startApp } from '../engines/steps.mjs';
import { assert, phoneNumber, swipeUpUntilVisible } from '../lib/app.mjs';
import { startJourney } from '../lib/journey.mjs';
import { expectedForm } from '../lib/wire.mjs';

const PHONE = phoneNumber(5001);

/** @type {import("../lib/journey.mjs").Journey} */
let app;
before(async () => {
  app = await startJourney('knowledge', { viewport: { width: 360, height: 640 } });
});
after(() => app?.close());

test(
  'knowledge: "拍照方法" leads to the diseases and one disease with its treatment and a two-column grid',
  { timeout: 90_000 },
  async (t) => {
    const { tab, page, shot, service, wire } = app;
    await startApp(tab, service.url);
    await signIn(tab, service, PHONE);
    await openTab(tab, '诊断');
    await expectAlert(tab, { title: '温馨提示', message: '是否需要查看使用视频？' });
    await pressAlertButton(tab, '稍后再看');

    // The catalogue: the usage description, then the diseases in the service's order.
    await page.getByText('拍照方法', { exact: true }).click();
    await page.getByText('常见皮肤病', { exact: true }).first().waitFor();
    await expectPageFits(page, 'the catalogue while it loads');
    const desc = await wire.next('op_desc');
    const names = await wire.next('ill_name');
    assert.equal(desc.body.toString('utf8'), expectedForm('op_desc', '{}'));
    assert.equal(names.body.toString('utf8'), expectedForm('ill_name', '{"face":0}'));
    await page.getByText('操作说明', { exact: true }).waitFor();
    await page.getByText('常见皮肤病图片示例', { exact: true }).waitFor();
    const firstLine = String(desc.answer.data.desc)
      .split('\n')
      .find((line) => line.trim());
    await page.getByText(firstLine.trim()).first().waitFor();
    const diseases = names.answer.data.details;
    assert.ok(diseases.length >= 2, 'the service knows some diseases');
    const rowTexts = [];
    for (const disease of diseases) {
      const row = page.getByText(disease.type_cn, { exact: true });
      await row.waitFor();
      rowTexts.push((await row.boundingBox()).y);
    }
    assert.deepEqual(
      [...rowTexts].sort((a, b) => a - b),
      rowTexts,
      'the rows keep the service order',
    );
    await shot('catalogue');

    // One disease: its name, the treatment text and the case pictures two by two.
    const chosen = diseases[0];
    await page.getByText(chosen.type_cn, { exact: true }).click();
    await page.getByText('皮肤病诊疗知识', { exact: true }).first().waitFor();
    await expectPageFits(page, 'the disease page while it loads');
    const pres = await wire.next('pres');
    assert.equal(pres.body.toString('utf8'), expectedForm('pres', JSON.stringify({ name: chosen.type_en })));
    const example = await wire.next('example');
    assert.equal(example.body.toString('utf8'), expectedForm('example', JSON.stringify({ name: chosen.type_en })));
    assert.ok(
      wire.all.indexOf(example) > wire.all.indexOf(pres),
      'the pictures are asked for after the treatment text',
    );
    await page.getByText('治疗方法', { exact: true }).waitFor();
    const treatmentLine = String(pres.answer.data.prescription)
      .split('\n')
      .find((line) => line.trim());
    await page.getByText(treatmentLine.trim()).first().waitFor();
    await page.getByText('病例图片', { exact: true }).waitFor();

    const links = example.answer.data.details.map((entry) => entry.link);
    assert.ok(links.length >= 2, 'the disease has case pictures');
    const grid = page.getByTestId('case-picture');
    await grid.first().waitFor();
    assert.equal(await grid.count(), links.length, 'one square per case picture');
    const side = Math.floor((360 - 30) / 2);
    // All squares measured at one scroll position, so that their places compare.
    const boxes = await grid.evaluateAll((cells) =>
      cells.map((cell) => {
        const { x, y, width, height } = cell.getBoundingClientRect();
        return { x, y, width, height };
      }),
    );
    for (const box of boxes) {
      assert.equal(Math.round(box.width), side, `each picture is ${side} wide`);
      assert.equal(Math.round(box.height), side, `each picture is ${side} high`);
    }
    for (let i = 0; i + 1 < boxes.length; i += 2) {
      assert.equal(Math.round(boxes[i].y), Math.round(boxes[i + 1].y), `pictures ${i + 1} and ${i + 2} share a row`);
      assert.ok(boxes[i].x < boxes[i + 1].x, 'the first of a row is at the left');
    }
    if (boxes.length > 2) assert.ok(boxes[2].y > boxes[0].y, 'the third picture starts the next row');
    // Every picture has really arrived and been drawn.
    await page.waitForFunction(
      (count) => {
        const images = [...document.querySelectorAll('[data-testid="case-picture"] img')].map(
          (img) => /** @type {HTMLImageElement} */ (img),
        );
        return images.length >= count && images.every((img) => img.complete && img.naturalWidth > 0);
      },
      links.length,
      { timeout: 10_000 },
    );
    await shot('disease');
    await swipeUpUntilVisible(page, grid.last());
    await shot('disease-pictures');
    // Back through both pages, by the bar's arrow and by the browser's own back button.
    await page.getByTestId('nav-left').last().click();
    await page.getByText('常见皮肤病图片示例', { exact: true }).waitFor();
    await expectPageFits(page, 'the catalogue after going back');
    await tab.back();
    await page.getByText('请选择诊断图片', { exact: true }).waitFor();
    await expectPageFits(page, 'the diagnosis tab after the browser went back');
    assert.deepEqual(app.problems, [], 'the page raised no errors');
  },
);
