// What the email helper screens do. Each runs inside the shell's busy wrapper (the screens call them through `run`);
// a helper's confirm request is answered from Home.
import type { AlwaysTopic, HelperPair, Topic } from '../../protocol/index';
import type { HelperEntry } from '../../server/index';
import { type ActionView, identityOf } from '../secure/actions';
import { alwaysAddresses, helperLinkTexts, ownWordsSentence, uniqueAddresses } from './labels';

/** `helper-link`: approve the helper, keep its sheet key and address, then go home. */
export async function linkHelper(view: ActionView, pair: HelperPair): Promise<void> {
  const { actions, tools } = view;
  const identity = identityOf(view.state());
  await tools.ring.linkHelper(identity, pair);
  // The next refresh then shares the sheet with every helper, this new one included.
  if (pair.sheetKey !== undefined) actions.resetLastSheet();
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
  const words = await tools.ring.ownKeyWords().catch(() => []);
  actions.refresh().catch(() => {});
  void actions.ask({ title: 'Pellacove', message: helperLinkTexts(pair.label).done + ownWordsSentence(words) });
  actions.goHome();
}

/** Settings' "Gmail and Outlook": the linked helpers, from the server. */
export async function loadHelpers(view: ActionView): Promise<HelperEntry[]> {
  return view.tools.ring.linkedHelpers();
}

export async function openHelpers(view: ActionView): Promise<void> {
  view.actions.navigate('helpers', { list: await loadHelpers(view) });
}

/** "Remove": the helper goes on the server; its sheet key stays until a sheet upload is answered with 404. */
export async function removeHelper(view: ActionView, helper: HelperEntry): Promise<void> {
  await view.tools.ring.unlinkHelper(helper.id);
  view.actions.navigate('helpers', { list: await view.tools.ring.linkedHelpers() });
}

/** Settings' "Alerts": the topics that pop up, from the server. */
export async function openAlerts(view: ActionView): Promise<void> {
  const topics = await view.tools.ring.alertTopics();
  view.actions.navigate('alerts', { topics });
}

/** One alert switch: the whole new list goes to the server, and the screen shows what it answers. */
export async function saveAlerts(view: ActionView, topics: readonly Topic[]): Promise<void> {
  const saved = await view.tools.ring.saveAlertTopics(topics);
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
