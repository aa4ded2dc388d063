// The connection state the home screen shows. Members are compared by identity only;
// nothing depends on their order.
export const VpnStatus = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  disconnecting: 'disconnecting',
} as const;

export type VpnStatus = (typeof VpnStatus)[keyof typeof VpnStatus];
