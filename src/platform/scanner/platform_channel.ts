import type { StreamSubscription } from '../../core/broadcast_stream';
import { errorText } from '../../core/trace';

/** A failure that the other side of a channel reported for a method call. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

/** The other side of a channel has no handler for the method. Not a platform exception. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

/** Calls by name into the platform side; only success or failure matters to the callers. */
export interface MethodChannel {
  readonly name: string;
  /** Completes with the platform's answer; fails with a `PlatformException` when it refuses. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** Events that the platform side sends without being asked. */
export interface EventStream {
  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): StreamSubscription;
}

export interface EventChannel {
  readonly name: string;
  receiveBroadcastStream(): EventStream;
}

/** The platform side of one method channel: answers each call, or throws. */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

/** The platform side of one event channel. */
export interface EventSource {
  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): StreamSubscription;
}

/**
 * Values cross a channel as copies of maps, lists, texts, numbers and booleans, as the standard
 * channel encoding carries them, so neither side can change what the other holds.
 */
function encodeForChannel(value: unknown): unknown {
  return value === undefined ? undefined : structuredClone(value);
}

export class HandlerMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly handler: MethodCallHandler,
  ) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    try {
      return encodeForChannel(await this.handler(method, encodeForChannel(args)));
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
      // Whatever else goes wrong on the platform side reaches the caller as the platform's refusal.
      throw new PlatformException('error', errorText(error), error);
    }
  }
}

export class SourceEventChannel implements EventChannel {
  constructor(
    readonly name: string,
    private readonly source: EventSource,
  ) {}

  receiveBroadcastStream(): EventStream {
    return {
      listen: (onEvent, onError) =>
        this.source.listen(
          (event) => onEvent(encodeForChannel(event)),
          (error) => onError?.(error),
        ),
    };
  }
}
