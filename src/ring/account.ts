// The service's own records that screens show and change as they stand, with no signing or sealing: linked email
// helpers, alert topics, the company, the console, verdicts, a computer unlinked, a helper's request declined.
import type { Topic } from '../protocol/index';
import type { HelperEntry, SetVerdict } from '../server/index';
import type { RingContext } from './context';

export function createAccount(ctx: Pick<RingContext, 'api'>) {
  const { api } = ctx;
  return {
    linkedHelpers: (): Promise<HelperEntry[]> => api.getHelpers(),
    unlinkHelper: (helperId: string): Promise<void> => api.removeHelper(helperId),
    alertTopics: (): Promise<Topic[]> => api.getAlerts(),
    /** Saves the whole list and gives what the service kept. */
    saveAlertTopics: (topics: readonly Topic[]): Promise<Topic[]> => api.setAlerts(topics),
    declineHelperRequest: (requestId: string): Promise<void> => api.helperDecline(requestId),
    setVerdict: (sealId: string, verdict: SetVerdict): Promise<void> => api.setVerdict(sealId, verdict),
    unlinkDesk: (deskId: string): Promise<void> => api.unlinkDesk(deskId),
    peekCompany: (token: string) => api.peekCompany(token),
    joinCompany: (token: string): Promise<string> => api.joinCompany(token),
    leaveCompany: (): Promise<void> => api.leaveCompany(),
    /** A one-use ticket that signs the browser this phone opens in to the company's console. */
    consoleTicket: (): Promise<string> => api.consoleTicket(),
    approveConsole: (code: string): Promise<void> => api.approveConsole(code),
  };
}

export type Account = ReturnType<typeof createAccount>;
