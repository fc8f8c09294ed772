import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cameraFrameFrom } from './fakeCamera';
import {
  appWorld,
  type BrowserPhone,
  checkScreen,
  myWords,
  namePhone,
  settle,
  shareLink,
  switchLook,
  tap,
  until,
} from './world';

const world = appWorld();

async function newPhone(name: string, browser: Browser): Promise<BrowserPhone> {
  const phone = await world.openPhone({ browser });
  // Granting some permissions denies the rest, so the camera is granted with them.
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write', 'camera'], { origin: world.app.base });
  await namePhone(phone.page, name);
  return phone;
}

/** Home's chip to the waiting list, with the count it shows. */
async function openWaiting(page: Page, count: number): Promise<void> {
  await tap(page, page.getByRole('button', { name: `${count} waiting for you to check` }));
  await page.getByRole('heading', { name: 'Waiting for you' }).waitFor();
}

describe('confirming and asking', () => {
  it('sends a confirmation and an ask from the person screen; the other phone judges and answers them', async () => {
    const ada = await newPhone('Ada Quinn', await world.browser());
    await tap(ada.page, ada.page.getByRole('button', { name: 'Show my code' }));
    const code = ada.page.getByRole('img', { name: 'Your Pellacove code' });
    await code.waitFor();
    await settle(ada.page);
    const box = await code.boundingBox();
    if (box === null) throw new Error('the code is not on screen');
    const picture = await ada.page.screenshot({
      clip: { x: box.x - 24, y: box.y - 24, width: box.width + 48, height: box.height + 48 },
    });
    const cameraBrowser = await world.cameraSeeing(await cameraFrameFrom(ada.page, picture));

    // Ben makes his own link while his ring is empty, then scans Ada's code: checked on his side at once.
    const ben = await newPhone('Ben Quarry', cameraBrowser);
    await switchLook(ben.page, 'minimal');
    await tap(ben.page, ben.page.getByRole('button', { name: 'Show my code' }));
    const benLink = await shareLink(ben.page);
    await tap(ben.page, ben.page.getByRole('button', { name: 'Done' }));
    await tap(ben.page, ben.page.getByRole('button', { name: 'Scan their code' }));
    await until(ben.page, ben.page.getByRole('heading', { name: 'Ada Quinn is in your Pellacove' }));
    await tap(ben.page, ben.page.getByRole('button', { name: 'Check Ada' }));
    await ben.page.getByText('Checked', { exact: true }).waitFor();

    // Ada opens Ben's link and checks his words, read from his screen.
    await tap(ada.page, ada.page.getByRole('button', { name: 'Done' }));
    await ada.page.goto(benLink, { waitUntil: 'load' });
    await until(ada.page, ada.page.getByRole('heading', { name: 'Ben Quarry is in your Pellacove' }));
    await tap(ada.page, ada.page.getByRole('button', { name: 'Check Ben' }));
    await tap(ada.page, ada.page.getByRole('radio', { name: await myWords(ben.page) }));
    await until(ada.page, ada.page.getByRole('heading', { name: 'Ben is checked' }));
    await tap(ada.page, ada.page.getByRole('button', { name: 'Done' }));

    // Ben: the person screen, an ask, then a confirmation of an email.
    await tap(ben.page, ben.page.getByRole('button', { name: 'Back' }));
    await ben.page.getByRole('heading', { name: 'Ada Quinn' }).waitFor();
    await checkScreen(ben.page, 'person-checked');
    await tap(ben.page, ben.page.getByRole('button', { name: 'Is this you?' }));
    const asked = ben.page.getByRole('alertdialog', { name: 'Asked' });
    await until(ben.page, asked);
    await asked.getByText("Ada Quinn's phone will ask them to confirm with their fingerprint or face.").waitFor();
    await tap(ben.page, asked.getByRole('button', { name: 'OK' }));
    await tap(ben.page, ben.page.getByRole('button', { name: "Confirm it's me" }));
    await ben.page.getByRole('heading', { name: 'What are you sending Ada Quinn?' }).waitFor();
    await checkScreen(ben.page, 'pick-topic');
    await tap(ben.page, ben.page.getByRole('button', { name: 'Email', exact: true }));
    await until(ben.page, ben.page.getByRole('heading', { name: 'Copied' }));
    await settle(ben.page);
    await checkScreen(ben.page, 'confirmed');
    const line = await ben.page.evaluate(() => navigator.clipboard.readText());
    const m = /^Confirmed by Pellacove: (\S+) (\S{4})$/.exec(line);
    expect(m, line).not.toBeNull();
    const [, word, code4] = m ?? [];
    await tap(ben.page, ben.page.getByRole('button', { name: 'Done' }));

    // Ada: the waiting list holds the ask and the confirmation; the item shows the same word and code.
    await ada.page.reload({ waitUntil: 'load' });
    await settle(ada.page);
    await openWaiting(ada.page, 2);
    await checkScreen(ada.page, 'waiting');
    await tap(ada.page, ada.page.getByRole('button', { name: 'Ben · Email', exact: true }));
    await ada.page.getByRole('heading', { name: 'Check it' }).waitFor();
    await ada.page.getByText('Ben Quarry confirmed sending you an email').waitFor();
    await ada.page.getByLabel(`${word} ${code4.split('').join(' ')}`).waitFor();
    await checkScreen(ada.page, 'item-open');
    await tap(ada.page, ada.page.getByRole('button', { name: 'Yes, it matches' }));
    const said = ada.page.getByRole('alertdialog', { name: 'Pellacove' });
    await until(ada.page, said);
    await said.getByText('Marked as matching. The message really came from Ben.').waitFor();
    await tap(ada.page, said.getByRole('button', { name: 'OK' }));
    await until(ada.page, ada.page.getByRole('button', { name: '1 waiting for you to check' }));
    await openWaiting(ada.page, 1);
    await ada.page.getByRole('button', { name: 'Ben · Email', exact: true }).waitFor();
    await ada.page.getByRole('img', { name: 'Matched' }).waitFor();

    // Ada answers the ask from the list.
    await ada.page.getByRole('button', { name: 'Ben: was that really you?' }).waitFor();
    await tap(ada.page, ada.page.getByRole('button', { name: 'Yes, it was me' }));
    await settle(ada.page);

    // Ben sees the answer in his own waiting list once something waits there: Ada asks him in turn from Home.
    await tap(ada.page, ada.page.getByRole('button', { name: 'Back' }));
    await tap(ada.page, ada.page.getByRole('button', { name: /^Ben Quarry\./ }));
    await tap(ada.page, ada.page.getByRole('button', { name: /^Ask "Is this you\?"/ }));
    // The ask goes out behind an unlock sheet that comes up a moment after the tap: wait for the row to say so.
    await until(ada.page, ada.page.getByRole('button', { name: /^Asked\. Ben's phone is asking them now/ }));
    await ben.page.reload({ waitUntil: 'load' });
    await settle(ben.page);
    await openWaiting(ben.page, 1);
    // The row is named by its title and by what the ask was about.
    await ben.page.getByRole('button', { name: /^Ada confirmed it was them/ }).waitFor();
    await ben.page.getByRole('img', { name: 'Matched' }).waitFor();
    await checkScreen(ben.page, 'waiting-answer');
    await tap(ben.page, ben.page.getByRole('button', { name: /^Ada confirmed it was them/ }));
    await ben.page.getByText('Ada Quinn confirmed it was really them').waitFor();
    await checkScreen(ben.page, 'item-answer');
    expect(ada.problems()).toEqual([]);
    expect(ben.problems()).toEqual([]);
  });
});
