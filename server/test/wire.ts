import WebSocket from 'ws';

type Message = Record<string, unknown>;

/**
 * A client speaking the app's socket protocol by hand (/api/ws): every frame as it arrived, every message with
 * store batches unpacked, and waits on what arrives (never on time).
 */
export class WireClient {
  /** Every frame's text, in order. */
  readonly frames: string[] = [];
  /** Every message, store batches unpacked, in order. */
  readonly messages: Message[] = [];
  /** Resolves with the close code once the server has closed the socket. */
  readonly closed: Promise<number>;
  private waiters: Array<() => void> = [];
  private nextRid = 1;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const text = String(raw);
      this.frames.push(text);
      const msg = JSON.parse(text) as Message;
      if (msg.op === 'batch' && Array.isArray(msg.msgs)) this.messages.push(...(msg.msgs as Message[]));
      else this.messages.push(msg);
      this.wake();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code) => {
        resolve(code);
        this.wake();
      }),
    );
  }

  /** Opens a socket (from `localAddress`, when given); it fails when the server refuses it (with its HTTP status). */
  static open(serverUrl: string, localAddress?: string): Promise<WireClient> {
    const ws = new WebSocket(`${serverUrl.replace(/^http/, 'ws')}/api/ws`, { localAddress });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new WireClient(ws)));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  /** Opens a socket and names the member of the ID token (none: a signed-out socket). */
  static async signedIn(
    serverUrl: string,
    idToken: string | null,
    localAddress?: string,
  ): Promise<WireClient> {
    const c = await WireClient.open(serverUrl, localAddress);
    await c.auth(idToken);
    return c;
  }

  /** Sends a message; a string goes as it is (for malformed input). */
  send(msg: Message | string) {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /** Names a member (or none); resolves with the uid the server took. */
  async auth(idToken: string | null): Promise<string | null> {
    const rid = this.nextRid++;
    this.send({ ch: 'auth', token: idToken ?? undefined, rid });
    const reply = await this.next((m) => m.ch === 'auth' && m.rid === rid);
    return reply.uid as string | null;
  }

  /** A store request ({op: get | query | commit, ...}); resolves with its reply. */
  async request(body: Message): Promise<{ result?: Message; error?: { code: string; message: string } }> {
    const rid = this.nextRid++;
    this.send({ ch: 'store', ...body, rid });
    return (await this.next((m) => m.ch === 'store' && m.op === 'reply' && m.rid === rid)) as {
      result?: Message;
      error?: { code: string; message: string };
    };
  }

  /** Starts a listener ({doc: path} or {query}); resolves with its first event (data or error). */
  listen(lid: number, target: Message): Promise<Message> {
    this.send({ ch: 'store', op: 'listen', lid, ...target });
    return this.next(
      (m) => m.ch === 'store' && (m.lid === lid || (Array.isArray(m.lids) && m.lids.includes(lid))),
    );
  }

  /** The first message (from the start) that passes `test`, once it has arrived. */
  async next(test: (m: Message) => boolean, from = 0): Promise<Message> {
    let found: Message | undefined;
    await this.until(() => (found = this.messages.slice(from).find(test)) !== undefined);
    return found!;
  }

  /** Resolves once `test` holds, checked whenever a message arrives. */
  async until(test: () => boolean): Promise<void> {
    while (!test()) {
      if (this.ws.readyState !== WebSocket.OPEN) throw new Error('The socket closed before the message came');
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }

  close() {
    this.ws.close();
  }

  private wake() {
    for (const w of this.waiters.splice(0)) w();
  }
}
