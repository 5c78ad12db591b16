/** Bounds on the bytes held in the server for sockets: each socket's, each client address's, the process's. */
export interface UnreadBounds {
  perSocket: number;
  perAddress: number;
  total: number;
}

/** Bytes held for a group of sockets, and the accounts of those sockets. */
interface Tally {
  held: number;
  accounts: Set<UnreadAccount>;
}

/**
 * Counts the bytes the server holds for each socket: what it was sent and its connection has not yet handed
 * to the system, and what it sent the server that has not yet been handled. Before a socket is given more, every bound that would be
 * passed evicts the socket holding the most within it (the one reading least) until the bytes fit, so memory
 * held for sockets stays within each bound whoever fills it. A tally that holds nothing may always take one
 * message: messages have a size cap of their own.
 */
export class UnreadLedger {
  private addresses = new Map<string, Tally>();
  private everyone: Tally = { held: 0, accounts: new Set() };

  constructor(readonly bounds: UnreadBounds) {}

  /** Opens the account of one socket; `evict` must end the socket and close its account. */
  open(address: string, evict: (reason: string) => void): UnreadAccount {
    let group = this.addresses.get(address);
    if (!group) {
      group = { held: 0, accounts: new Set() };
      this.addresses.set(address, group);
    }
    const account: UnreadAccount = new UnreadAccount(
      this.bounds.perSocket,
      evict,
      (bytes): boolean => this.room(account, group, bytes),
      () => {
        group.accounts.delete(account);
        this.everyone.accounts.delete(account);
        if (!group.accounts.size) this.addresses.delete(address);
      },
    );
    account.tallies.push(group, this.everyone);
    group.accounts.add(account);
    this.everyone.accounts.add(account);
    return account;
  }

  /** Bytes held for every socket, or for the sockets of one address. */
  held(address?: string): number {
    return address === undefined ? this.everyone.held : (this.addresses.get(address)?.held ?? 0);
  }

  /** Evicts the largest holders of each bound `bytes` more would pass; false once `account` itself is evicted. */
  private room(account: UnreadAccount, group: Tally, bytes: number): boolean {
    const { perSocket, perAddress, total } = this.bounds;
    if (account.held > 0 && account.held + bytes > perSocket) {
      account.evict('it leaves too much unread');
      return false;
    }
    return (
      evictWithin(group, perAddress, bytes, account, 'its address leaves too much unread') &&
      evictWithin(this.everyone, total, bytes, account, 'the server holds too much unread for its sockets')
    );
  }
}

/**
 * Evicts the tally's largest holders until `bytes` more fit within `bound` (or it holds nothing); false once
 * `account` is the one evicted.
 */
function evictWithin(tally: Tally, bound: number, bytes: number, account: UnreadAccount, reason: string) {
  while (tally.held > 0 && tally.held + bytes > bound) {
    let largest: UnreadAccount | undefined;
    for (const a of tally.accounts) if (!largest || a.held > largest.held) largest = a;
    if (!largest || largest.held === 0) break;
    largest.evict(reason);
    if (largest === account) return false;
  }
  return true;
}

/**
 * What the server holds for one socket: what it sent and the connection has not yet handed to the system
 * (`unsent`), and what it received and has not yet handled (`received`, `handled`). Only the former presses
 * on the socket: the latter drains by itself.
 */
export class UnreadAccount {
  held = 0;
  /** Bytes sent and not yet handed to the system by the connection. */
  sending = 0;
  /** Bytes received and not yet handled. */
  waiting = 0;
  /** @internal the address's and the process's tallies this account counts in. */
  readonly tallies: Tally[] = [];
  private closed = false;
  private evicted = false;

  constructor(
    private readonly bound: number,
    private readonly onEvict: (reason: string) => void,
    private readonly room: (bytes: number) => boolean,
    private readonly detach: () => void,
  ) {}

  /**
   * Makes room for `bytes` to be sent: evicts the largest holders of every bound they would pass. False
   * when this socket is the one to go (then it has been evicted) or is closed.
   */
  reserve(bytes: number): boolean {
    return !this.closed && this.room(bytes);
  }

  /** Sets the bytes sent to the socket that its connection has not yet handed to the system. */
  unsent(bytes: number) {
    if (this.closed) return;
    this.move(bytes - this.sending);
    this.sending = bytes;
  }

  /** Counts bytes received from the socket, until they have been handled. */
  received(bytes: number) {
    if (this.closed) return;
    this.waiting += bytes;
    this.move(bytes);
  }

  handled(bytes: number) {
    if (this.closed) return;
    bytes = Math.min(bytes, this.waiting);
    this.waiting -= bytes;
    this.move(-bytes);
  }

  /** Whether the socket leaves more than half its bound unread: the server should handle none of its requests. */
  pressed(): boolean {
    return this.sending > this.bound / 2;
  }

  /** Whether its messages waiting to be handled hold more than half its bound: the server should read no more. */
  full(): boolean {
    return this.waiting > this.bound / 2;
  }

  /** @internal */
  evict(reason: string) {
    if (this.evicted) return;
    this.evicted = true;
    this.onEvict(reason);
    this.close();
  }

  /** Gives back all the socket holds; later counts are ignored. */
  close() {
    if (this.closed) return;
    this.move(-this.held);
    this.sending = this.waiting = 0;
    this.closed = true;
    this.detach();
  }

  private move(bytes: number) {
    this.held += bytes;
    for (const t of this.tallies) t.held += bytes;
  }
}
