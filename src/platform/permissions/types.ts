export type RuntimePermission = 'camera' | 'storage' | 'notification';

export type PermissionAnswer = 'granted' | 'denied' | 'blocked' | 'limited' | 'unavailable';

export type Permissions = {
  /** Asks the user (where the system still may) and answers; a refusal is an answer. */
  request(permission: RuntimePermission): Promise<PermissionAnswer>;
};
