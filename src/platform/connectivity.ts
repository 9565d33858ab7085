// Whether the device has a network connection, as the platform reports it.
import { createContext, useContext } from 'react';

export interface Connectivity {
  /** Calls `listener` with true or false each time the connection comes or goes; returns the unregister function. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** A connection that never changes: where no device reports one. */
export const steadyConnectivity: Connectivity = {
  onChange: () => () => undefined,
};

export const ConnectivityContext = createContext<Connectivity>(steadyConnectivity);

export function useConnectivity(): Connectivity {
  return useContext(ConnectivityContext);
}
