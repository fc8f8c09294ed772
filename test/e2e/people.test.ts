// Groups and pins: a member put into groups on the paired and person screens, pinned, and the groups editor's moves,
// rename and delete, as a user walks them.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appWorld, checkScreen, inviteOf, settle, tap, until } from './world';

const world = appWorld();
const newPhone = world.newPhone;

const chip = (page: Page, name: string) => page.getByRole('checkbox', { name, exact: true });

describe('groups and pins', () => {
  it('puts a member into groups, pins them, and edits the groups', async () => {
    const ivy = await newPhone('Ivy Chen');
    const jon = await newPhone('Jon Berg');
    await jon.page.goto(await inviteOf(ivy.page), { waitUntil: 'load' });
    await until(jon.page, jon.page.getByRole('heading', { name: 'Ivy Chen is in your Pellacove' }));

    // On the paired screen: "Family".
    await tap(jon.page, chip(jon.page, 'Family'));
    await expect.poll(() => chip(jon.page, 'Family').getAttribute('aria-checked')).toBe('true');

    // The call check's back control leads to the person screen.
    await tap(jon.page, jon.page.getByRole('button', { name: 'Check Ivy' }));
    await tap(jon.page, jon.page.getByRole('button', { name: 'Back' }));
    await jon.page.getByRole('heading', { name: 'Ivy Chen' }).waitFor();
    await jon.page.getByText('Family', { exact: true }).first().waitFor();
    await checkScreen(jon.page, 'person-unchecked');

    // A new group made and joined in one step; an existing one in another case only joined.
    const field = jon.page.getByLabel('New group name');
    await field.fill('Book club');
    await tap(jon.page, jon.page.getByRole('button', { name: 'Add', exact: true }));
    await expect.poll(() => chip(jon.page, 'Book club').getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => field.inputValue()).toBe('');
    await field.fill('work');
    await field.press('Enter');
    await expect.poll(() => chip(jon.page, 'Work').getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => jon.page.getByRole('checkbox', { name: /^work$/i }).count()).toBe(1);
    await jon.page.getByText('Family · Book club · Work', { exact: true }).waitFor();

    // The pin.
    const pin = jon.page.getByRole('switch', { name: 'Pin to the top' });
    await expect.poll(() => pin.isChecked()).toBe(false);
    await tap(jon.page, pin);
    await expect.poll(() => pin.isChecked()).toBe(true);

    // The groups editor.
    await tap(jon.page, jon.page.getByRole('button', { name: 'Manage' }));
    await jon.page.getByRole('heading', { name: 'Groups' }).waitFor();
    await checkScreen(jon.page, 'groups');
    const rows = async () =>
      jon.page
        .getByRole('button', { name: /^Rename / })
        .evaluateAll((els) => els.map((e) => (e.getAttribute('aria-label') ?? '').slice('Rename '.length)));
    expect(await rows()).toEqual(['Family', 'Work', 'Clients', 'Friends', 'Book club']);
    await expect.poll(() => jon.page.getByRole('button', { name: 'Move Family up' }).isDisabled()).toBe(true);
    await expect.poll(() => jon.page.getByRole('button', { name: 'Move Book club down' }).isDisabled()).toBe(true);
    await tap(jon.page, jon.page.getByRole('button', { name: 'Move Book club up' }));
    expect(await rows()).toEqual(['Family', 'Work', 'Clients', 'Book club', 'Friends']);

    await tap(jon.page, jon.page.getByRole('button', { name: 'Rename Work' }));
    const rename = jon.page.getByLabel('New name for Work');
    await rename.fill('Office');
    await tap(jon.page, jon.page.getByRole('button', { name: 'Save' }));
    expect(await rows()).toEqual(['Family', 'Office', 'Clients', 'Book club', 'Friends']);

    await tap(jon.page, jon.page.getByRole('button', { name: 'Delete Family' }));
    const dialog = jon.page.getByRole('alertdialog', { name: 'Delete "Family"?' });
    await dialog.waitFor();
    await dialog.getByText('The people in it stay in your Pellacove.').waitFor();
    await checkScreen(jon.page, 'groups-delete');
    await tap(jon.page, dialog.getByRole('button', { name: 'Delete' }));
    expect(await rows()).toEqual(['Office', 'Clients', 'Book club', 'Friends']);
    await jon.page.getByText('1 person', { exact: true }).first().waitFor();

    // A new group from the editor only makes the group.
    await jon.page.getByLabel('New group name').fill('Neighbours');
    await tap(jon.page, jon.page.getByRole('button', { name: 'Add', exact: true }));
    expect(await rows()).toEqual(['Office', 'Clients', 'Book club', 'Friends', 'Neighbours']);
    await jon.page.getByText('0 people', { exact: true }).first().waitFor();

    // "Done" leads home.
    await tap(jon.page, jon.page.getByRole('button', { name: 'Done' }));
    await until(jon.page, jon.page.getByRole('button', { name: 'You, people and settings' }));
    await settle(jon.page);

    // From the settings list back to Ivy, and out of the ring after the dialog.
    await tap(jon.page, jon.page.getByRole('button', { name: 'You, people and settings' }));
    // Ivy is in the pinned strip and in the list, both named by her name; the list's row shows what it says of her.
    const ivyButtons = jon.page.getByRole('button', { name: 'Ivy Chen', exact: true });
    const ivyRow = ivyButtons
      .filter({ has: jon.page.getByRole('img', { name: 'Pinned' }) })
      .filter({ hasText: 'Not checked yet' });
    await ivyRow.waitFor();
    await expect.poll(() => ivyButtons.count()).toBe(2);
    await checkScreen(jon.page, 'search-list', 'engraved', ['Ivy Chen']);
    await tap(jon.page, ivyRow);
    await jon.page.getByRole('heading', { name: 'Ivy Chen' }).waitFor();
    await expect.poll(() => jon.page.getByRole('switch', { name: 'Pin to the top' }).isChecked()).toBe(true);
    await tap(jon.page, jon.page.getByRole('button', { name: 'Remove Ivy Chen from my Pellacove' }));
    const remove = jon.page.getByRole('alertdialog', { name: 'Remove Ivy Chen?' });
    await remove
      .getByText(
        'You and Ivy Chen will no longer be able to confirm messages to each other. You can add them again later by scanning codes.',
      )
      .waitFor();
    await tap(jon.page, remove.getByRole('button', { name: 'Cancel' }));
    await jon.page.getByRole('heading', { name: 'Ivy Chen' }).waitFor();
    await tap(jon.page, jon.page.getByRole('button', { name: 'Remove Ivy Chen from my Pellacove' }));
    await tap(jon.page, remove.getByRole('button', { name: 'Remove' }));
    // Home again, with nobody left in the ring; Ivy's phone loses Jon at its next refresh.
    await until(jon.page, jon.page.getByRole('button', { name: 'Show my code' }));
    await ivy.page.reload({ waitUntil: 'load' });
    await until(ivy.page, ivy.page.getByRole('button', { name: 'Show my code' }));
    await settle(ivy.page);
    expect(ivy.problems()).toEqual([]);
    expect(jon.problems()).toEqual([]);
  });
});
