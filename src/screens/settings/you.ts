// The words of the "you" page and of the company dialog, worked out from the shared state alone.
import type { AlwaysRecord } from '../../protocol/index';
import { NO_NAME } from '../../ring/index';

export type LookName = 'engraved' | 'minimal';

/** The company as the shell holds it. */
export interface CompanyView {
  company: string | null;
  role: string;
  active: boolean;
}

/** The installed app's build fields as the version line shows them. */
export interface BuildLine {
  /** The installed version label ("1.4.0 (build 42)"). */
  label: string;
  commit: string;
  builtAt: string;
}

export function isPlaceholderName(displayName: string): boolean {
  return displayName === NO_NAME;
}

export function youTitle(displayName: string): string {
  return isPlaceholderName(displayName) ? 'Your Pellacove' : displayName;
}

export function youSubtitle(members: number): string {
  return `${members} ${members === 1 ? 'person' : 'people'} in your Pellacove`;
}

/** The placeholder card's text: Your Pellacove sees you as "Pellacove member". */
export const PLACEHOLDER_CARD = `Your Pellacove sees you as "${NO_NAME}".`;

/** The "What I always confirm" detail: the topics' labels, or "Not set". */
export function alwaysDetail(statement: AlwaysRecord | null, labelOf: (topic: string) => string): string {
  if (statement === null || statement.topics.length === 0) return 'Not set';
  return statement.topics.map(labelOf).join(', ');
}

export function alertsDetail(problem: string | null): string {
  return problem === null ? 'Choose what pops up' : 'Not set up';
}

export function desksDetail(linked: number): string {
  return linked > 0 ? `${linked} linked` : 'Link one';
}

export function nameDetail(displayName: string): string {
  return isPlaceholderName(displayName) ? 'Not set' : displayName;
}

export function companyDetail(company: CompanyView | null): string {
  if (company === null || company.company === null) return 'None';
  return company.active ? company.company : `${company.company} (plan ended)`;
}

export function lookDetail(look: LookName): string {
  return look === 'engraved' ? 'Engraved' : 'Minimal';
}

export function otherLook(look: LookName): LookName {
  return look === 'engraved' ? 'minimal' : 'engraved';
}

/** "{version} (build {build})", or the version alone when the build is unknown (0). */
export function versionText(record: { version: string; build: number }): string {
  return record.build !== 0 ? `${record.version} (build ${record.build})` : record.version;
}

/** "Pellacove {label} · {commit} · {builtAt}", leaving out the empty parts. */
export function versionLine(build: BuildLine): string {
  return [`Pellacove ${build.label}`, build.commit, build.builtAt].filter((part) => part !== '').join(' · ');
}

export const NEWEST = 'You have the newest Pellacove.';

export type CompanyAction = 'leave' | 'manage' | null;

export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  action: CompanyAction;
}

export interface CompanyDialog {
  title: string;
  message: string;
  buttons: DialogButton[];
}

/** The company dialog in its three forms: no company, staff, admin. */
export function companyDialog(company: CompanyView | null, webHost: string): CompanyDialog {
  if (company === null || company.company === null) {
    return {
      title: 'Pellacove for business',
      message: `If your company uses Pellacove Business, its admin sends you a link. Open it on this phone to join its directory.\n\nFor your own company: verified staff, rules for payment emails and an audit log, at ${webHost}/business.`,
      buttons: [],
    };
  }
  if (company.role === 'admin') {
    return {
      title: company.company,
      message:
        "You're an admin. Manage staff, email rules, places and billing in your company's console. It opens in your browser, signed in with this phone.",
      buttons: [
        { text: 'Manage your company', action: 'manage' },
        { text: 'Leave', style: 'destructive', action: 'leave' },
        { text: 'Close', style: 'cancel', action: null },
      ],
    };
  }
  return {
    title: company.company,
    message: "You're in this company's directory as verified staff. Your company's admin manages its plan and places.",
    buttons: [
      { text: 'OK', style: 'cancel', action: null },
      { text: 'Leave', style: 'destructive', action: 'leave' },
    ],
  };
}
