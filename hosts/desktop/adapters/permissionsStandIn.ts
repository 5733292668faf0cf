import type { Permission, PermissionStatus, Permissions } from '../../../src/platform';

export interface PermissionsStandInOptions {
  /** `--deny-permissions`: every permission is refused. */
  readonly deny?: boolean;
}

/** Runtime permissions on the desktop: all granted, or all refused with `--deny-permissions`. */
export class PermissionsStandIn implements Permissions {
  /** Every permission asked for, in order: what the app requested and what it only looked at. */
  readonly asked: { readonly permission: Permission; readonly request: boolean }[] = [];
  private readonly answer: PermissionStatus;

  constructor(options: PermissionsStandInOptions = {}) {
    this.answer = options.deny ? 'denied' : 'granted';
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    this.asked.push({ permission, request: false });
    return this.answer;
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    this.asked.push({ permission, request: true });
    return this.answer;
  }
}
