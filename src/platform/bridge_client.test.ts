/*
 * Drives the page's end of the bridge against sockets that reach nobody and against a fake host
 * with a fake tunnel engine behind it. The cases follow a connection through its life: finding the
 * token, the hello, requests queued before or between connections, a dropped host, and errors and
 * statuses crossing over. A server address registered with `addServer` and repeated in the
 * configuration text decides how a start or a measurement turns out. Time is real here, so the
 * cases poll with `until` or sleep a few milliseconds, and a case that ends with a live connection
 * closes its client.
 */
import {
  BridgeClient,
  BridgeError,
  LOST_HOST_MESSAGE,
  NO_HOST_MESSAGE,
  REFUSED_MESSAGE,
  errorFromWire,
  keepToken,
  locateBridge,
  startBridge,
  type SocketLike,
} from './bridge_client';
import { INTERNAL_FAILED } from '../../host/bridge/bridge_host';
import { encodeEnvelope, isWireError } from '../../contracts/bridge_schema';
import { createFakeBridgeHost } from '../../testing/bridge_fake_host';
import { HttpError } from '../../contracts/http';
import { BridgeHttpClient } from './http_bridge';
import { EngineError, type EngineStatus } from '../../contracts/tunnel_engine';
import { FakeTunnelEngine } from '../../testing/tunnel_engine_fake';
import { BridgeTunnelEngine } from './tunnel_engine_bridge';

/**
 * Polls every 5 ms and throws after `ms`, so a condition that is not met fails with its own
 * message instead of hanging the case. The predicate runs before the first sleep, so one that
 * already holds costs no delay.
 */
async function until(predicate: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!predicate()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A socket to nowhere: it closes as a refused connection does. */
function deadSocket(): SocketLike {
  const s: SocketLike = {
    readyState: 0,
    send: () => {},
    close: () => {},
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  // The client assigns its handlers after `createSocket` returns. Closing at once would find them
  // still null, and the client would learn of the failure only from its connect timeout.
  setTimeout(() => {
    s.onerror?.({});
    s.onclose?.({ code: 1006 });
  }, 0);
  return s;
}

const icon = { notificationIcon: { name: 'ic_launcher', type: 'mipmap' } };

describe('bridge client without a host', () => {
  it('tells the user to start the desktop host when the page has no token', async () => {
    // With neither a token nor a launch secret, `connect` fails before it makes a socket, so
    // nothing is dialled at this address.
    const client = new BridgeClient({ url: 'ws://127.0.0.1:1/bridge', token: null });
    await expect(client.connect()).rejects.toThrow(NO_HOST_MESSAGE);
    // `request` calls `connect` itself and gets the promise that has already failed; the state is
    // 'failed' by then, so it rejects with the stored failure instead of queueing.
    await expect(client.request('engine.requestPermission', {})).rejects.toThrow(NO_HOST_MESSAGE);
    expect(client.state).toBe('failed');
  });

  it('says the same when nothing answers at the address', async () => {
    // The socket closes before a hello was accepted, so the client gives up with 'unavailable'.
    // Reconnecting is reserved for a bridge that was open once.
    const client = new BridgeClient({ url: 'ws://127.0.0.1:1/bridge', token: 't', createSocket: deadSocket });
    const err = await client.connect().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BridgeError);
    expect(String(err)).toBe(NO_HOST_MESSAGE);
  });

  it('turns a missing host into a network error for the services', async () => {
    const client = new BridgeClient({ url: 'ws://x/bridge', token: null });
    // The bridge fails with a BridgeError, but callers of the HTTP client handle HttpError, so the
    // adapter has to translate it.
    const err = await new BridgeHttpClient(client)
      .request({ method: 'GET', url: 'http://service/api', timeoutMs: 100 })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).code).toBe('network');
  });
});

describe('bridge client against the fake host', () => {
  it('refuses to go on, without reconnecting, when the host rejects the token', async () => {
    const fake = createFakeBridgeHost();
    const client = new BridgeClient({
      url: 'ws://fake/bridge',
      token: 'wrong',
      createSocket: fake.createSocket,
    });
    await expect(client.connect()).rejects.toThrow(REFUSED_MESSAGE);
    await new Promise((r) => setTimeout(r, 30));
    // A planned retry would show here without waiting for its delay, because scheduling one sets
    // the state to 'reconnecting' first.
    expect(client.state).toBe('failed');
    expect(fake.host.sessionCount).toBe(0);
  });

  it('fails a request that gets no answer in time, and ignores the late answer', async () => {
    const engine = new FakeTunnelEngine();
    engine.addServer('hang.example', { kind: 'working', hangs: true });
    const fake = createFakeBridgeHost({ engine });
    const client = fake.client();
    await client.connect();
    const config = JSON.stringify({ outbounds: [{ settings: { vnext: [{ address: 'hang.example' }] } }] });
    // The third argument replaces the default limit of 15 seconds. When the 50 ms run out, the id
    // leaves the pending map, so a result that comes later matches no request and is dropped.
    const err = await client
      .request('engine.measureDelay', { config, url: 'u' }, 50)
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'timeout' });
    client.close();
  });

  it('reports a malformed host answer as an internal error instead of passing it on', async () => {
    const engine = new FakeTunnelEngine();
    // JSON has no NaN and would write it as null. The expected text is the host's own, so the bad
    // number has to be caught before it leaves the host.
    engine.measureDelay = async () => Number.NaN;
    const client = createFakeBridgeHost({ engine }).client();
    await expect(client.request('engine.measureDelay', { config: '{}', url: 'u' })).rejects.toThrow(
      INTERNAL_FAILED,
    );
    client.close();
  });

  it('reconnects after the host drops, fails what was in flight, and re-delivers the status snapshot', async () => {
    const engine = new FakeTunnelEngine();
    engine.addServer('ok.example', { kind: 'working', delayMs: 1 });
    const fake = createFakeBridgeHost({ engine });
    const client = fake.client();
    const statuses: EngineStatus[] = [];
    const ui = new BridgeTunnelEngine(client);
    await ui.initialize(icon, (s) => statuses.push(s));
    const config = JSON.stringify({ outbounds: [{ settings: { vnext: [{ address: 'ok.example' }] } }] });
    await ui.start({ remark: 'r', config, proxyOnly: false, disconnectCaption: 'x' });
    // The connected state arrives as a pushed event, separate from the answer to `start`, so it is
    // waited for on its own.
    await until(() => statuses.some((s) => s.state === 'CONNECTED'));

    // The long delay keeps the stop unanswered, so the request is still in flight when the
    // connection drops 20 ms later.
    engine.stopDelayMs = 1000;
    const inFlight = client.request('engine.stop', {}).catch((e: unknown) => e);
    await new Promise((r) => setTimeout(r, 20));
    // Empties the array the status listener pushes into, so index 0 below is the first status
    // after the drop.
    statuses.length = 0;
    fake.dropConnections();
    // A request that was already sent fails and is not repeated on the next connection, since the
    // client can't tell whether the host carried it out.
    expect(String(await inFlight)).toBe(LOST_HOST_MESSAGE);

    // The host takes its core along when it goes: the tunnel reads as down, with the bridge's own reason.
    expect(statuses[0]).toMatchObject({ state: 'DISCONNECTED', cause: { code: 'host_gone' } });
    expect(statuses[0]!.cause!.message).toBe(LOST_HOST_MESSAGE);
    await until(() => client.state === 'open');
    // The first entry is the made-up DISCONNECTED; a second one means the host has reported the
    // real state over the new connection.
    await until(() => statuses.length > 1);
    expect(statuses.at(-1)!.state).toBe('CONNECTED');
    // A fresh request shows that the new socket carries calls as well as events.
    expect(await ui.requestPermission()).toBe(true);
    client.close();
  });

  it('queues requests made while reconnecting and sends them once back', async () => {
    const fake = createFakeBridgeHost();
    const client = fake.client();
    await client.connect();
    fake.dropConnections();
    // Until the close event is handled the state is still 'open', and a request would go to the
    // old socket instead of the queue.
    await until(() => client.state === 'reconnecting');
    await expect(client.request('engine.requestPermission', {})).resolves.toBe(true);
    client.close();
  });

  it('delivers host events to listeners until they unsubscribe', async () => {
    const fake = createFakeBridgeHost();
    const client = fake.client();
    await client.connect();
    const urls: string[] = [];
    const off = client.on('launcher.opened', (e) => urls.push(e.url));
    fake.host.emit('launcher.opened', { url: 'https://a.example/' });
    await until(() => urls.length === 1);
    // The second event still reaches the client but finds no listener there.
    off();
    fake.host.emit('launcher.opened', { url: 'https://b.example/' });
    // An event that must not come can't be polled for, so the case gives it 20 ms to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(urls).toEqual(['https://a.example/']);
    client.close();
  });
});

describe('requests made before the first socket opens', () => {
  /** The fake host's sockets, noting each message the client sends and the client's state as it does. */
  function noting(fake: ReturnType<typeof createFakeBridgeHost>, token = fake.token) {
    const sent: string[] = [];
    const createSocket = (url: string): SocketLike => {
      const socket = fake.createSocket(url);
      // The original `send` is bound before it is replaced; calling `socket.send` inside the
      // wrapper would call the wrapper again.
      const send = socket.send.bind(socket);
      socket.send = (text: string) => {
        // Reads `client`, which is declared further down. That works because a socket is made only
        // once the client connects, after the declaration has run. The state is noted before the
        // message is passed on, so it is the state at the moment of sending.
        sent.push(`${(JSON.parse(text) as { kind: string }).kind} while ${client.state}`);
        send(text);
      };
      return socket;
    };
    // Built by hand so that its sockets go through the wrapper; the 10 ms reconnect delay replaces
    // the default of 500 ms.
    const client = new BridgeClient({
      url: 'ws://fake-host/bridge',
      token,
      createSocket,
      reconnectDelayMs: 10,
    });
    return { client, sent };
  }

  it('go right behind the hello, before its answer, and are answered', async () => {
    const fake = createFakeBridgeHost();
    const { client, sent } = noting(fake);
    // The first request starts the connection by itself. Both wait in the queue until the socket
    // opens, then follow the hello while they fit in the byte allowance.
    const asked = [client.request('preferences.get', { key: 'a', type: 'string' })];
    asked.push(client.request('engine.requestPermission', {}));
    await client.connect();
    await expect(Promise.all(asked)).resolves.toEqual([null, true]);
    // The hello's answer turns the state to 'open', so "while connecting" proves that both
    // requests left before that answer was handled.
    expect(sent).toEqual([
      'host.hello while connecting',
      'preferences.get while connecting',
      'engine.requestPermission while connecting',
    ]);
    client.close();
  });

  it('that do not fit behind the hello wait for its answer, and so does everything after them', async () => {
    const fake = createFakeBridgeHost();
    const { client, sent } = noting(fake);
    // The 600-character value is more than the room left behind the hello. Sending stops at the
    // first request that doesn't fit, so the small read after it waits too; letting it pass would
    // put a later request ahead of an earlier one.
    const asked = [
      client.request('preferences.get', { key: 'a', type: 'string' }),
      client.request('preferences.set', { key: 'b', value: 'x'.repeat(600) }),
      client.request('preferences.get', { key: 'c', type: 'string' }),
    ];
    await client.connect();
    await Promise.all(asked);
    expect(sent).toEqual([
      'host.hello while connecting',
      'preferences.get while connecting',
      'preferences.set while open',
      'preferences.get while open',
    ]);
    client.close();
  });

  it('fail as the refused hello does, since the host never read them', async () => {
    const fake = createFakeBridgeHost();
    const { client } = noting(fake, 'wrong');
    // This request leaves right behind the hello and is pending when the host closes. The client
    // moves it back to the queue before failing, which is why it gets the refusal message; left
    // pending, it would be told that the connection was lost.
    const asked = client.request('preferences.get', { key: 'a', type: 'string' });
    await expect(client.connect()).rejects.toThrow(REFUSED_MESSAGE);
    await expect(asked).rejects.toThrow(REFUSED_MESSAGE);
  });

  it('while reconnecting, wait for the new hello’s answer', async () => {
    const fake = createFakeBridgeHost();
    const { client, sent } = noting(fake);
    await client.connect();
    fake.dropConnections();
    await until(() => client.state === 'reconnecting');
    // Forgets the hello of the first connection, so the list below starts with the second one.
    sent.length = 0;
    await expect(client.request('engine.requestPermission', {})).resolves.toBe(true);
    // After a first successful connection, opening a socket sends the hello alone; the queue is
    // emptied when its answer arrives.
    expect(sent).toEqual(['host.hello while reconnecting', 'engine.requestPermission while open']);
    client.close();
  });
});

describe('errors across the bridge', () => {
  // The prefix picks the class and is cut off: "http.timeout" becomes an HttpError with code
  // "timeout", and "engine.port_busy" an EngineError with code "port_busy". A code with neither
  // prefix, such as "preferences", stays whole in a BridgeError.
  it.each([
    [{ code: 'http.timeout', message: 'm' }, HttpError, 'timeout'],
    [{ code: 'http.blocked', message: 'm' }, HttpError, 'blocked'],
    [{ code: 'engine.port_busy', message: 'Порт занят.' }, EngineError, 'port_busy'],
    [{ code: 'engine.core_exited', message: 'Ядро завершилось.' }, EngineError, 'core_exited'],
    [{ code: 'preferences', message: 'm' }, BridgeError, 'preferences'],
  ] as const)('rebuilds %j as the right class', (wire, cls, code) => {
    const e = errorFromWire(wire);
    expect(e).toBeInstanceOf(cls);
    expect(e).toMatchObject({ code, message: wire.message });
    expect(String(e)).toBe(wire.message);
  });

  it('keeps the cause of a refused start from the host engine to the UI', async () => {
    const engine = new FakeTunnelEngine();
    // The code and text given here have to come back unchanged after crossing as a wire error and
    // being rebuilt in the page.
    engine.addServer('busy.example', { kind: 'broken', startCode: 'port_busy', startError: 'Порт занят.' });
    const client = createFakeBridgeHost({ engine }).client();
    const ui = new BridgeTunnelEngine(client);
    await ui.initialize(icon, () => {});
    const config = JSON.stringify({ outbounds: [{ settings: { vnext: [{ address: 'busy.example' }] } }] });
    const err = await ui
      .start({ remark: 'r', config, proxyOnly: false, disconnectCaption: 'x' })
      .catch((e) => e);
    expect(err).toBeInstanceOf(EngineError);
    expect(err).toMatchObject({ code: 'port_busy', message: 'Порт занят.' });
    client.close();
  });

  // The first code has a known prefix but an unknown ending, the second has no ending at all.
  // Turning both down makes the client answer with its bad-answer error instead of casting an
  // unknown code into an EngineError.
  it.each([
    ['an unknown code', { code: 'engine.bogus', message: 'm' }],
    ['a free-text code', { code: 'engine', message: 'm' }],
  ])('treats %s as a malformed answer', (_name, wire) => {
    expect(isWireError(wire)).toBe(false);
  });
});

describe('finding the bridge', () => {
  // A document reduced to `querySelector`: it takes the name out of the `meta[name="…"]` selector
  // and gives null for a missing tag, as a real page does.
  const doc = (meta: Record<string, string>) =>
    ({
      querySelector: (sel: string) => {
        const name = /name="([^"]+)"/.exec(sel)?.[1] ?? '';
        return name in meta ? { getAttribute: () => meta[name]! } : null;
      },
    }) as unknown as Document;
  const loc = { protocol: 'http:', host: '127.0.0.1:18765', hash: '' };

  it.each([
    [
      'the fragment',
      doc({}),
      { ...loc, hash: '#token=xyz&bridge=ws://127.0.0.1:9/bridge' },
      'ws://127.0.0.1:9/bridge',
      'xyz',
      null,
    ],
    [
      "the app window's launch address",
      doc({}),
      { ...loc, hash: '#launch=s1' },
      'ws://127.0.0.1:18765/bridge',
      null,
      's1',
    ],
    ['nothing (a plain preview server)', doc({}), loc, 'ws://127.0.0.1:18765/bridge', null, null],
    // A page anyone could have fetched must not be able to hand over a token.
    [
      'a meta tag in the page',
      doc({ 'tovix-bridge-token': 'abc' }),
      loc,
      'ws://127.0.0.1:18765/bridge',
      null,
      null,
    ],
  ])('reads the token from %s', (_name, d, l, url, token, launch) => {
    expect(locateBridge(d, l)).toEqual({ url, token, launch });
  });

  // Tab storage in memory. A missing key reads as null, as in the browser, and `items` lets a case
  // look at what was stored.
  function slot(initial: Record<string, string> = {}) {
    const items = new Map(Object.entries(initial));
    return {
      items,
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
    };
  }

  it('keeps the fragment token for the tab, so a reload without the fragment still connects', () => {
    const tab = slot();
    // Finding a token in the fragment also stores it, and the next call, which has no fragment,
    // depends on that.
    expect(locateBridge(doc({}), { ...loc, hash: '#token=xyz' }, tab).token).toBe('xyz');
    expect(locateBridge(doc({}), loc, tab).token).toBe('xyz');
    // A new launch's address replaces the old token.
    expect(locateBridge(doc({}), { ...loc, hash: '#token=new' }, tab).token).toBe('new');
    expect(tab.items.get('tovix-bridge-token')).toBe('new');
  });

  it('prefers a launch address over a token the tab kept from an earlier run', () => {
    const tab = slot({ 'tovix-bridge-token': 'old' });
    // With a launch secret present the storage is not consulted, so the old token stays where it
    // is but is not used.
    expect(locateBridge(doc({}), { ...loc, hash: '#launch=s1' }, tab)).toMatchObject({
      token: null,
      launch: 's1',
    });
    // Does what the client's `onToken` callback does after the trade: it overwrites the old token,
    // which a reload without a fragment then finds.
    keepToken(tab, 'traded');
    expect(locateBridge(doc({}), loc, tab)).toMatchObject({ token: 'traded', launch: null });
  });

  it('still reads the fragment when the tab storage throws', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    // The fragment is read before the storage is touched, so a throwing `setItem` loses the kept
    // copy but not the token itself.
    expect(locateBridge(doc({}), { ...loc, hash: '#token=xyz' }, broken).token).toBe('xyz');
    // With neither a fragment nor readable storage the result is null rather than an exception,
    // and the client can then show its own message.
    expect(locateBridge(doc({}), loc, broken).token).toBeNull();
  });
});

describe('starting the bridge for a page', () => {
  const loc = { protocol: 'http:', host: '127.0.0.1:18765', hash: '' };

  /** Records, in order, when the socket is made, what the tab's storage is asked and the fragment's end. */
  function page(hash: string, stored: Record<string, string> = {}) {
    const steps: string[] = [];
    const items = new Map(Object.entries(stored));
    const tab = {
      getItem: (k: string) => {
        steps.push(`read ${k}`);
        return items.get(k) ?? null;
      },
      setItem: (k: string, v: string) => {
        steps.push(`write ${k}`);
        items.set(k, v);
      },
    };
    // Returned as a function, so a case decides when the bridge starts and can look at `steps`
    // right after.
    const start = () =>
      startBridge({
        doc: null,
        loc: { ...loc, hash },
        // Opening the storage is a step of its own, apart from reading or writing it.
        // `startBridge` keeps the slot it got, so this shows up once at most.
        slot: () => {
          steps.push('storage');
          return tab;
        },
        forgetFragment: () => steps.push('forget fragment'),
        createSocket: (url) => {
          steps.push(`socket ${url}`);
          // The dead socket closes in a later task, so the steps logged during the start itself
          // are complete before the connection fails.
          return deadSocket();
        },
      });
    return { steps, items, start };
  }

  it('makes the socket before it touches the tab storage, then keeps the token and forgets the fragment', async () => {
    const p = page('#token=t1');
    const { ready } = p.start();
    // Compared before the first `await`, which proves that the token is stored and the fragment
    // dropped in the same task that made the socket.
    expect(p.steps).toEqual([
      'socket ws://127.0.0.1:18765/bridge',
      'storage',
      'write tovix-bridge-token',
      'forget fragment',
    ]);
    expect(p.items.get('tovix-bridge-token')).toBe('t1');
    await expect(ready).rejects.toThrow(NO_HOST_MESSAGE);
  });

  it('on a reload reads the kept token first, since without it there is nothing to connect with', async () => {
    const p = page('', { 'tovix-bridge-token': 'kept' });
    const { client, ready } = p.start();
    // Nothing is written and no fragment is forgotten, because the token came from the storage and
    // the address has none to remove.
    expect(p.steps).toEqual(['storage', 'read tovix-bridge-token', 'socket ws://127.0.0.1:18765/bridge']);
    expect(client.state).toBe('connecting');
    // The dead socket makes this reject; the order of steps was the point, so the failure is
    // swallowed.
    await ready.catch(() => undefined);
  });

  it('with a launch secret neither reads nor writes a token before the host trades one', async () => {
    const p = page('#launch=s1', { 'tovix-bridge-token': 'old' });
    const { ready } = p.start();
    // Even opening the storage is put off: it is needed once the host returns a token, and this
    // socket closes before that.
    expect(p.steps).toEqual(['socket ws://127.0.0.1:18765/bridge', 'forget fragment']);
    await ready.catch(() => undefined);
  });

  it('without a token anywhere makes no socket and says to start the host', async () => {
    const p = page('');
    await expect(p.start().ready).rejects.toThrow(NO_HOST_MESSAGE);
    // The storage was the last place to look. With nothing there, `connect` rejects before it asks
    // for a socket.
    expect(p.steps).toEqual(['storage', 'read tovix-bridge-token']);
  });
});

describe('engine adapter', () => {
  it('reports a stopped tunnel even when the host engine sent no status for the stop', async () => {
    const engine = new FakeTunnelEngine();
    engine.addServer('ok.example', { kind: 'working' });
    // Keeps the fake's real `stop`, which reports its own status, for the second half of the case.
    const silentStop = engine.stop.bind(engine);
    const fake = createFakeBridgeHost({ engine });
    const client = fake.client();
    const ui = new BridgeTunnelEngine(client);
    const statuses: EngineStatus[] = [];
    await ui.initialize(icon, (s) => statuses.push(s));
    const config = JSON.stringify({ outbounds: [{ settings: { vnext: [{ address: 'ok.example' }] } }] });
    await ui.start({ remark: 'r', config, proxyOnly: false, disconnectCaption: 'x' });
    await until(() => statuses.at(-1)?.state === 'CONNECTED');
    // This stop ends the tunnel without reporting it, so the DISCONNECTED expected below has to
    // come from the adapter.
    engine.stop = async () => {
      engine.running = null;
    };
    await ui.stop();
    expect(statuses.at(-1)?.state).toBe('DISCONNECTED');

    // With the engine's own event, no second one is made up.
    engine.stop = silentStop;
    await ui.start({ remark: 'r', config, proxyOnly: false, disconnectCaption: 'x' });
    await until(() => statuses.at(-1)?.state === 'CONNECTED');
    // Counting from here isolates the second stop: one DISCONNECTED may follow, and a made-up one
    // beside the engine's own would make two.
    const before = statuses.length;
    await ui.stop();
    expect(statuses.slice(before).map((s) => s.state)).toEqual(['DISCONNECTED']);
    client.close();
  });
});

describe('tunnel states across the bridge', () => {
  /** A client of `fake` whose socket keeps every frame the host sent and can slip in frames of its own. */
  function tapped(fake: ReturnType<typeof createFakeBridgeHost>) {
    const received: string[] = [];
    let deliver: ((text: string) => void) | null = null;
    const createSocket = (url: string): SocketLike => {
      const inner = fake.createSocket(url);
      // The client sets its handlers on this outer socket, while the fake host talks to the inner
      // one. The forwards look the handlers up when an event arrives, because they are still null
      // at this point.
      const outer: SocketLike = {
        // A getter, so the client sees the inner socket's current state and not the value it had
        // when the wrapper was made.
        get readyState() {
          return inner.readyState;
        },
        send: (text) => inner.send(text),
        close: (code) => inner.close(code),
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
      };
      // Enters where real frames do, so an injected frame passes the client's decoding and checks.
      // It exists once a socket was made, so `inject` needs a connected client.
      deliver = (text) => outer.onmessage?.({ data: text });
      inner.onopen = (ev) => outer.onopen?.(ev);
      inner.onclose = (ev) => outer.onclose?.(ev);
      inner.onerror = (ev) => outer.onerror?.(ev);
      inner.onmessage = (ev) => {
        received.push(String(ev.data));
        outer.onmessage?.(ev);
      };
      return outer;
    };
    const client = new BridgeClient({ url: 'ws://fake-host/bridge', token: fake.token, createSocket });
    return { client, received, inject: (text: string) => deliver!(text) };
  }

  it('neither end passes on a status whose tunnel state is not one of the three', async () => {
    const engine = new FakeTunnelEngine();
    let push: ((s: EngineStatus) => void) | null = null;
    const init = engine.initialize.bind(engine);
    // Captures the callback the host hands to its engine, so the case can report statuses as the
    // engine would, including malformed ones.
    engine.initialize = (options, onStatus) => {
      push = onStatus;
      return init(options, onStatus);
    };
    const { client, received, inject } = tapped(createFakeBridgeHost({ engine }));
    const statuses: string[] = [];
    await new BridgeTunnelEngine(client).initialize(icon, (s) => statuses.push(s.state));
    // Drops what the initialization reported, so the list holds just the statuses pushed from here
    // on.
    statuses.length = 0;
    const bad = { uploaded: 0, downloaded: 0, state: 'UP' } as unknown as EngineStatus;
    // The first try goes through the host, which has to hold the status back.
    push!(bad);
    // The second try skips the host and tests the page's check. Id 0 marks a pushed event; with
    // another id the client would ignore the frame before looking at the state.
    inject(encodeEnvelope(0, 'engine.status', bad));
    // A valid status sent last serves as a marker: its arrival shows that the path works, so the
    // missing ones were dropped and not merely late.
    push!({ uploaded: 0, downloaded: 0, state: 'CONNECTING' });
    await until(() => statuses.length > 0);
    await new Promise((r) => setTimeout(r, 20));
    expect(statuses).toEqual(['CONNECTING']);
    // The host sent only the good one; the page dropped the one slipped in.
    expect(
      received.filter((t) => t.includes('engine.status')).map((t) => JSON.parse(t).payload.state),
    ).toEqual(['CONNECTING']);
    client.close();
  });
});
