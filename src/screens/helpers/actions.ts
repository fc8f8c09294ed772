// What the email helper screens do, and the shell's answers to a helper's confirm request. Each runs inside the
// shell's busy wrapper (the screens call them through `run`).
import { type AlwaysTopic, type HelperPair, helperLinkMessage, isTopic, type Topic } from '../../protocol/index';
import type { RingMember } from '../../ring/index';
import type { HelperEntry, HelperRequest } from '../../server/index';
import { learnEmail, noteSent } from '../../store/index';
import { type ActionView, identityOf } from '../secure/actions';
import { alwaysAddresses, helperLinkTexts, uniqueAddresses } from './labels';

/** Signs a statement with the device key behind the unlock prompt; gives the signature as base64url. */
export type SignStatement = (message: Uint8Array, prompt: string) => Promise<string>;

/** `helper-link`: approve the helper, keep its sheet key and address, then go home. */
export async function linkHelper(view: ActionView, pair: HelperPair, sign: SignStatement): Promise<void> {
  const { actions, tools } = view;
  const identity = identityOf(view.state());
  await actions.signIn();
  const texts = helperLinkTexts(pair.label);
  const signature = await sign(helperLinkMessage(pair.linkId, identity.deviceId, pair.label), texts.prompt);
  await tools.api.approveHelper(pair.linkId, pair.pairCode, signature);
  if (pair.sheetKey !== undefined) {
    // Through the ring's queue, so a refresh dropping a gone helper meanwhile cannot undo it.
    await tools.ring.addSheetKey(pair.linkId, pair.sheetKey);
    // The next refresh then shares the sheet with every helper, this new one included.
    actions.resetLastSheet();
  }
  const email = pair.email;
  const mine = view.state().myEmails;
  if (email !== undefined && !mine.includes(email)) {
    const emails = [...mine, email];
    actions.setMyEmails(emails);
    const statement = view.state().myAlways;
    if (statement !== null) {
      const addresses = uniqueAddresses(statement.emails, emails);
      actions.setMyAlways(await tools.ring.publishAlways(identity, statement.topics, addresses));
    }
  }
  actions.refresh().catch(() => {});
  void actions.ask({ title: 'Pellacove', message: texts.done });
  actions.goHome();
}

/** Settings' "Gmail and Outlook": the linked helpers, from the server. */
export async function loadHelpers(view: ActionView): Promise<HelperEntry[]> {
  await view.actions.signIn();
  return view.tools.api.getHelpers();
}

export async function openHelpers(view: ActionView): Promise<void> {
  view.actions.navigate('helpers', { list: await loadHelpers(view) });
}

/** "Remove": the helper goes on the server; its sheet key stays until a sheet upload is answered with 404. */
export async function removeHelper(view: ActionView, helper: HelperEntry): Promise<void> {
  await view.actions.signIn();
  await view.tools.api.removeHelper(helper.id);
  view.actions.navigate('helpers', { list: await view.tools.api.getHelpers() });
}

/** Settings' "Alerts": the topics that pop up, from the server. */
export async function openAlerts(view: ActionView): Promise<void> {
  await view.actions.signIn();
  const topics = await view.tools.api.getAlerts();
  view.actions.navigate('alerts', { topics });
}

/** One alert switch: the whole new list goes to the server, and the screen shows what it answers. */
export async function saveAlerts(view: ActionView, topics: readonly Topic[]): Promise<void> {
  await view.actions.signIn();
  const saved = await view.tools.api.setAlerts(topics);
  view.actions.navigate('alerts', { topics: saved });
}

/** `always`: publish the statement with the route's topics, keep it, and go back to the settings. */
export async function saveAlways(view: ActionView, topics: readonly AlwaysTopic[]): Promise<void> {
  const state = view.state();
  const addresses = alwaysAddresses(state.myAlways, state.myEmails);
  const statement = await view.tools.ring.publishAlways(identityOf(state), topics, addresses);
  view.actions.setMyAlways(statement);
  view.actions.navigate('you');
}

/** Confirm a helper's request for the member: the seal, the request done, the address learnt, the send noted. */
export async function confirmHelperRequest(
  view: ActionView,
  member: RingMember,
  topic: string,
  request: HelperRequest,
): Promise<void> {
  const { actions, tools } = view;
  if (!isTopic(topic)) throw new Error('This request asks for something Pellacove cannot confirm.');
  await actions.signIn();
  const identity = identityOf(view.state());
  const sent = await tools.ring.sendSeal(identity, member.deviceId, 'seal', { topic });
  await tools.api.helperDone(request.id, sent.sealId);
  actions.setEmailBook(learnEmail(view.state().emailBook, request.to, member.deviceId));
  actions.setPeople(noteSent(view.state().people, member.deviceId, topic));
  // The helper adds the line to the email itself; nothing is copied here.
  actions.refresh().catch(() => {});
}

/** Decline a helper's request, then refresh. */
export async function declineHelperRequest(view: ActionView, request: HelperRequest): Promise<void> {
  await view.actions.signIn();
  await view.tools.api.helperDecline(request.id);
  await view.actions.refresh();
}

export const CANNOT_SIGN = "This phone can't sign the link to an email helper yet.";

/** The tools with the device keys, which the shell passes on as `keys` where it offers them. */
type ToolsWithKeys = ActionView['tools'] & { keys?: { signWithDevice?: SignStatement } };

/** The device key's signature (base64url) behind the unlock prompt, through the device keys the shell passes on. */
export function deviceSigner(tools: ActionView['tools']): SignStatement {
  const keys = (tools as ToolsWithKeys).keys;
  return async (message, prompt) => {
    const sign = keys?.signWithDevice;
    if (sign === undefined) throw new Error(CANNOT_SIGN);
    return sign(message, prompt);
  };
}
