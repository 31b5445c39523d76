import type { BroadcastStream } from '../../core/broadcast_stream';
import {
  type EventChannel,
  HandlerMethodChannel,
  type MethodChannel,
  SourceEventChannel,
} from './platform_channel';

export const SCANNER_METHOD_CHANNEL = 'com.example.scanner/channel';
export const SCANNER_EVENT_CHANNEL = 'com.example.scanner/events';
export const SCANNER_BUTTON_EVENT_CHANNEL = 'com.example.scanner/button_events';

/** The three channels between the scan screen and the native scanner bridge. */
export interface ScannerChannels {
  /** "com.example.scanner/channel": the start and stop calls. */
  readonly channel: MethodChannel;
  /** "com.example.scanner/events": one map `{data}` per decoded barcode. */
  readonly events: EventChannel;
  /** "com.example.scanner/button_events": one event per press of the scan trigger. */
  readonly buttonEvents: EventChannel;
}

/**
 * The native scanner bridge: the platform side of the scanner channels. It answers the method
 * calls (a refusal is a `PlatformException`, an unknown method a `MissingPluginException`) and
 * sends scan and trigger events, or error events, on its two streams.
 */
export interface ScannerBridge {
  handleMethodCall(method: string, args: unknown): Promise<unknown>;
  readonly scanEvents: BroadcastStream<unknown>;
  readonly buttonEvents: BroadcastStream<unknown>;
}

export function createScannerChannels(bridge: ScannerBridge): ScannerChannels {
  return {
    channel: new HandlerMethodChannel(SCANNER_METHOD_CHANNEL, (method, args) => bridge.handleMethodCall(method, args)),
    events: new SourceEventChannel(SCANNER_EVENT_CHANNEL, bridge.scanEvents),
    buttonEvents: new SourceEventChannel(SCANNER_BUTTON_EVENT_CHANNEL, bridge.buttonEvents),
  };
}

/** The method names of the scanner method channel. */
export const ScannerMethod = {
  startButtonListening: 'startButtonListening',
  stopButtonListening: 'stopButtonListening',
  startScanning: 'startScanning',
  stopScanning: 'stopScanning',
  startUniversalMonitoring: 'startUniversalMonitoring',
  stopUniversalMonitoring: 'stopUniversalMonitoring',
} as const;
