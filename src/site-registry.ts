// The group's three hospitals, said once. The app's site table, the services' site rows,
// the staff's command line and the demo mail are all read from here, so a site cannot be
// one thing in one place and another elsewhere. Pure data: the services import it too.

export interface SiteEntry {
  /** The services' own id of the site. */
  readonly id: number;
  /** The site's name in the phone's storage keys (`ClinicID_kelvane`) and on the staff's command line. */
  readonly key: string;
  /** In Arabic; the first group's two are also the names its app sends with a booking. */
  readonly name: string;
  readonly group: 'first' | 'second';
  /** The `HospitalID` the app sends: empty where the group serves this site alone. */
  readonly hospitalId: string;
  /** The hotline of the site's server group, when the build names none. */
  readonly phone: string;
}

/** The group the three hospitals belong to, by its name. */
export const GROUP_NAME = 'مستشفيات فيلورية';

/** In the order of the chooser's buttons, top to bottom. */
export const SITE_REGISTRY = [
  {
    id: 1,
    key: 'kelvane',
    name: 'مستشفى فيلورية كلفان',
    group: 'first',
    hospitalId: '2',
    phone: '19019',
  },
  {
    id: 2,
    key: 'duravel',
    name: 'مستشفى فيلورية دورافيل',
    group: 'first',
    hospitalId: '3',
    phone: '19019',
  },
  {
    id: 3,
    key: 'quenar',
    name: 'مستشفى فيلورية كوينار',
    group: 'second',
    hospitalId: '',
    phone: '19029',
  },
] as const satisfies readonly SiteEntry[];

export type RegisteredSite = (typeof SITE_REGISTRY)[number];
export type SiteKey = RegisteredSite['key'];

/** A server group's hotline: the one of its sites, which share it. */
export function groupPhone(group: SiteEntry['group']): string {
  return SITE_REGISTRY.find((site) => site.group === group)?.phone ?? '';
}

/**
 * The staff addresses the demo data starts with, by site; a hospital puts its own in their
 * place. Kept apart from the sites so that the phone's scripts never carry them.
 */
export const DEMO_RECIPIENTS: Readonly<Record<SiteKey, readonly string[]>> = {
  kelvane: ['appointments@kelvane.filoria.example'],
  duravel: ['appointments@duravel.filoria.example'],
  quenar: ['appointments@quenar.filoria.example'],
};
