/*
 * Checks the options handed to pusher-js for self-hosted and hosted endpoints, and the masking of
 * secrets in the client's log lines. The options are built from an endpoint record and the
 * authorisation address without opening a connection.
 */
import { realtimeOptions, redactSignatures } from '../realtime';

const AUTH = 'https://chat.example.com/api/mobile/broadcasting/auth';

describe('realtime connection settings', () => {
  it.each([
    [
      'an https origin',
      { hosted: false, cluster: 'us2', host: 'chat.example.com', port: 443, tls: true },
      true,
    ],
    [
      'the http origin of a development server',
      { hosted: false, cluster: 'us2', host: '127.0.0.1', port: 8000, tls: false },
      false,
    ],
  ])(
    'the self-hosted endpoint behind %s uses TLS only when the origin does',
    (_label, endpoint, forceTLS) => {
      const options = realtimeOptions(endpoint, AUTH);

      // Compares only the listed keys. Both port settings get the endpoint's one port, so 8000
      // appears as `wsPort` and as `wssPort`.
      expect(options).toMatchObject({
        cluster: 'us2',
        wsHost: endpoint.host,
        wsPort: endpoint.port,
        wssPort: endpoint.port,
        forceTLS,
        enabledTransports: ['ws', 'wss'],
        enableStats: false,
      });
    },
  );

  it('always forces TLS for the hosted service and leaves its hosts to the cluster', () => {
    // Host, port and `tls: false` are filled in on purpose: with `hosted` set, none of them may
    // reach the options.
    const options = realtimeOptions(
      { hosted: true, cluster: 'eu', host: '127.0.0.1', port: 8000, tls: false },
      AUTH,
    );

    expect(options.forceTLS).toBe(true);
    expect(options.cluster).toBe('eu');
    expect(options.wsHost).toBeUndefined();
  });

  it('authorises channels with its own handler', () => {
    const options = realtimeOptions({ hosted: false, cluster: 'us2', host: 'h', port: 1, tls: false }, AUTH);

    expect(options.channelAuthorization).toEqual({ customHandler: expect.any(Function) });
  });
});

describe('redactSignatures', () => {
  it('hides the signatures in the client log of a subscribe frame', () => {
    // The frame is JSON inside a line of text, so the masking has to work on the string as it
    // stands.
    const line =
      'Pusher :  : ["Event sent",{"event":"pusher:subscribe","data":{"auth":"0d3f:9a8b7c","channel":"private-client.4","shared_secret":"s3"}}]';

    const redacted = redactSignatures(line);

    expect(redacted).not.toContain('9a8b7c');
    expect(redacted).not.toContain('s3"');
    // The channel name stays readable, which keeps the log line useful for tracing a subscription.
    expect(redacted).toContain('"channel":"private-client.4"');
  });
});
