// What the rows of the "you" page do, and the company dialog behind the "Company" row.

import { startingAlways } from '../helpers/labels';
import type { ActionView } from '../secure/actions';
import { webHostOf } from '../shell/labels';
import { NO_COMPANY } from '../shell/types';
import { openConsole } from './console';
import { companyDialog, NEWEST, otherLook } from './you';

export function openAlways(view: ActionView): void {
  view.actions.navigate('always', { topics: startingAlways(view.state().myAlways) });
}

export function switchLook(view: ActionView): void {
  view.actions.setLook(otherLook(view.state().look));
}

/** "Leave": sign in, leave, and the shell's company becomes none. There is no further question. */
export async function leaveCompany(view: ActionView): Promise<void> {
  await view.tools.ring.leaveCompany();
  view.actions.setCompany(NO_COMPANY);
}

/** The company dialog in the form the shell's company calls for, and what its buttons do. */
export async function showCompanyDialog(view: ActionView): Promise<void> {
  const { actions } = view;
  const dialog = companyDialog(view.state().company, webHostOf(view.tools.webBase));
  const chosen = await actions.ask({
    title: dialog.title,
    message: dialog.message,
    ...(dialog.buttons.length === 0
      ? {}
      : { buttons: dialog.buttons.map((b) => ({ label: b.text, ...(b.style ? { style: b.style } : {}) })) }),
  });
  const action = dialog.buttons.find((b) => b.text === chosen)?.action ?? null;
  if (action === 'manage') await actions.run(() => openConsole(view));
  if (action === 'leave') await actions.run(() => leaveCompany(view));
}

/** "Check for updates": a forced check; the row turns into the update row when it finds a newer release. */
export async function checkForUpdates(view: ActionView): Promise<void> {
  const { actions } = view;
  // The shell keeps what it finds as its update (the row turns into the update row) and posts the notice.
  const release = await actions.checkForUpdate(true);
  if (release === null) void actions.ask({ title: 'Pellacove', message: NEWEST });
}
