// The company console from the phone: "Manage your company" opens it signed in, and a console on a computer is
// signed in by scanning the code it shows.
import type { ActionView } from '../secure/actions';

export const CONSOLE_QUESTION = {
  title: "Sign in to your company's console?",
  message:
    "The computer showing this code gets your company's console: staff, email rules, places and the audit log. Only go on for a computer you are using right now.",
  yes: 'Sign in',
  no: 'Cancel',
} as const;

export const CONSOLE_OPEN = "Your company's console is open on the computer.";

/** "Manage your company": a one-use ticket from the service, handed to the browser in the address's fragment. */
export async function openConsole(view: ActionView): Promise<void> {
  const { actions, tools } = view;
  const ticket = await tools.ring.consoleTicket();
  actions.openUrl(`${tools.webBase}/admin#t=${ticket}`);
}

/** A scanned console code: asked first, then the service signs that computer in as this phone. */
export async function approveConsole(view: ActionView, code: string): Promise<void> {
  const { actions, tools } = view;
  const chosen = await actions.ask({
    title: CONSOLE_QUESTION.title,
    message: CONSOLE_QUESTION.message,
    buttons: [{ label: CONSOLE_QUESTION.no, style: 'cancel' }, { label: CONSOLE_QUESTION.yes }],
  });
  if (chosen !== CONSOLE_QUESTION.yes) return;
  await actions.run(async () => {
    await tools.ring.approveConsole(code);
    void actions.ask({ title: 'Pellacove', message: CONSOLE_OPEN });
  });
}
