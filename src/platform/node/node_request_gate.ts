import type { MessagePort } from 'node:worker_threads';
import { RequestGate } from '../request_gate';
import type { StartStamp } from '../start_window';
import type { GatePass, RequestGateClient, RequestPriority } from '../types';

// The origin-wide gate on Node: one per process, shared by every platform of
// the process (a tool's contexts, a test's foreground and background). Worker
// threads reach it over a message port, as the web's contexts reach the DB worker's.

let processGate: RequestGate | undefined;

/** The process's gate, made on first use. */
export function processRequestGate(): RequestGate {
  processGate ??= new RequestGate();
  return processGate;
}

/** A platform's handle on a gate of this thread. */
export class LocalGateClient implements RequestGateClient {
  constructor(readonly gate: RequestGate = processRequestGate()) {}

  enter(priority: RequestPriority, options?: { retry?: boolean }): Promise<GatePass> {
    return new Promise((resolve) =>
      this.gate.enter(priority, (stamp) => resolve({ done: () => stamp.restamp(Date.now()) }), options),
    );
  }

  holdUntil(until: number): void {
    this.gate.holdUntil(until);
  }
}

type GateMessage =
  | { op: 'enter'; id: number; priority: RequestPriority; retry: boolean }
  | { op: 'done'; id: number; at: number }
  | { op: 'hold'; until: number };

/** Serves a gate of this thread to the context at the other end of `port`. */
export function serveRequestGate(port: MessagePort, gate: RequestGate = processRequestGate()): void {
  const granted = new Map<number, StartStamp>();
  port.on('message', (message: GateMessage) => {
    if (message.op === 'hold') gate.holdUntil(message.until);
    else if (message.op === 'done') {
      granted.get(message.id)?.restamp(message.at);
      granted.delete(message.id);
    } else
      gate.enter(
        message.priority,
        (stamp) => {
          granted.set(message.id, stamp);
          port.postMessage(message.id);
        },
        { retry: message.retry },
      );
  });
}

/** A worker thread's handle on the gate served at the other end of `port`. */
export class PortGateClient implements RequestGateClient {
  private nextId = 1;
  private readonly pending = new Map<number, () => void>();

  constructor(private readonly port: MessagePort) {
    port.on('message', (id: number) => {
      this.pending.get(id)?.();
      this.pending.delete(id);
    });
    // Only waiting requests keep the thread alive.
    port.unref();
  }

  enter(priority: RequestPriority, { retry = false }: { retry?: boolean } = {}): Promise<GatePass> {
    const id = this.nextId++;
    const pass: GatePass = {
      done: () => this.port.postMessage({ op: 'done', id, at: Date.now() } satisfies GateMessage),
    };
    return new Promise<GatePass>((resolve) => {
      this.pending.set(id, () => resolve(pass));
      this.port.ref();
      this.port.postMessage({ op: 'enter', id, priority, retry } satisfies GateMessage);
    }).finally(() => {
      if (this.pending.size === 0) this.port.unref();
    });
  }

  holdUntil(until: number): void {
    this.port.postMessage({ op: 'hold', until } satisfies GateMessage);
  }
}
