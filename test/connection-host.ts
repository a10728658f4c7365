/*
 * Builds a gateway host for tests whose status changes and events can be inspected. A status set
 * through the host goes to a real state controller, and what that emits collects in an array,
 * while events go to a plain emitter the test can listen on.
 */
import { EventEmitter } from 'node:events';
import { vi } from 'vitest';
import { GatewayConnectionMonitor } from '../src/gateway/connection/connection-monitor';
import type { GatewayConnectionHost } from '../src/gateway/connection/gateway-connection';
import { GatewayLifecycleController } from '../src/gateway/lifecycle/lifecycle-controller';
import { GatewayStateController, type GatewayStatus } from '../src/gateway/lifecycle/state-controller';
import { DEFAULT_GATEWAY_PORT } from '../src/utils/store';

export interface TestHost extends GatewayConnectionHost {
  lifecycleController: GatewayLifecycleController;
  statuses: GatewayStatus[];
  emitter: EventEmitter;
}

/**
 * The fields and operations a gateway manager lends the connection code, built from the
 * real controllers; hooks and `scheduleReconnect` are spies.
 */
export function createTestHost(overrides: Partial<Omit<TestHost, 'statuses' | 'emitter'>> = {}): TestHost {
  // The state controller's callback holds this very array, so overrides may not replace it: a
  // substitute would receive nothing.
  const statuses: GatewayStatus[] = [];
  const emitter = new EventEmitter();
  const stateController = new GatewayStateController({ emitStatus: (status) => statuses.push(status) }, DEFAULT_GATEWAY_PORT);
  const host: TestHost = {
    statuses,
    emitter,
    ws: null,
    port: DEFAULT_GATEWAY_PORT,
    token: '',
    deviceIdentity: null,
    pendingRequests: new Map(),
    requestSequence: 0,
    connectionMonitor: new GatewayConnectionMonitor(),
    mainWindow: null,
    appQuitting: false,
    events: { onStatusChange: vi.fn(), onReady: vi.fn(), onError: vi.fn() },
    process: null,
    stateController,
    lifecycleController: new GatewayLifecycleController(),
    // Bound to the controller created above; overriding `stateController` alone leaves this
    // updating the default one.
    setStatus: (update) => stateController.setStatus(update),
    scheduleReconnect: vi.fn(),
    // Emitting 'error' throws when the emitter has no listener for it.
    emit: (event, message) => emitter.emit(event, message),
    ...overrides,
  };
  return host;
}
