import type { ConsoleDeps } from '../../console/session';
import type { Signer } from '../../console/store';
import { createConsoleStore } from '../../console/store';
import type { ServiceContext } from '../../context';
import { openPeersStore } from '../../db/peers';

export const CONSOLE_SWEEP_STEP = 'console';

export function consoleDepsOf(ctx: ServiceContext): ConsoleDeps {
  const deps: ConsoleDeps = { ctx, peers: openPeersStore(ctx.backend), store: createConsoleStore(ctx.backend) };
  // One context may serve more than one app (tests build several); the sweep needs the step once.
  if (!ctx.sweepSteps.list().some((s) => s.name === CONSOLE_SWEEP_STEP)) {
    ctx.sweepSteps.add(CONSOLE_SWEEP_STEP, (now) => deps.store.sweep(now));
  }
  return deps;
}

/** Notes one step in the company's audit log; the actor null is the operator's command. */
export async function audit(
  deps: ConsoleDeps,
  companyId: string,
  actorId: string | null,
  action: string,
  subjectId: string | null,
  detail = '',
): Promise<void> {
  await deps.store.audit({ companyId, at: deps.ctx.now(), actorId, action, subjectId, detail });
}

export function auditBy(deps: ConsoleDeps, user: Signer, action: string, subjectId: string | null, detail = '') {
  return audit(deps, user.companyId, user.deviceId, action, subjectId, detail);
}
