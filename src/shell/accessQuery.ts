// The gate's one read: whether the signed-in user is an administrator. With no
// connection, a session that still holds the same user gets the role last
// confirmed for that user on this device (so what needs no backend works offline);
// the answer then says it is not confirmed, and the connection's return reads again.
import { queryOptions } from '@tanstack/react-query';

import { isAdministrator } from '../admin/adminApi';
import { TransportError, type BackendClient } from '../backend/BackendClient';
import { confirmedRole } from '../platform/personalData';

export interface AccessAnswer {
  isAdmin: boolean;
  /** Read from the backend now, not the role remembered on the device. */
  confirmed: boolean;
}

/** A failed check, with the user the backend client's session still holds (null: none). */
export class AccessCheckError extends Error {
  constructor(
    readonly failure: unknown,
    readonly sessionUserId: string | null,
  ) {
    super(failure instanceof Error ? failure.message : String(failure));
    this.name = 'AccessCheckError';
  }
}

export const accessQueries = {
  role: (backend: BackendClient, userId: string) =>
    queryOptions({
      queryKey: ['access', userId] as const,
      queryFn: async (): Promise<AccessAnswer> => {
        try {
          return { isAdmin: await isAdministrator(backend, userId), confirmed: true };
        } catch (e) {
          const sessionUserId = backend.currentSession?.user?.id ?? null;
          if (e instanceof TransportError && sessionUserId === userId) {
            const known = await confirmedRole(userId);
            if (known !== null) return { isAdmin: known, confirmed: false };
          }
          throw new AccessCheckError(e, sessionUserId);
        }
      },
      // The gate's own triggers (auth events, the app's resume, the retry button) decide
      // when it reads again; a failure shows at once, as the error view with its retry.
      retry: false,
      refetchOnWindowFocus: false,
    }),
};
