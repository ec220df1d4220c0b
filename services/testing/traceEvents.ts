import type { TraceEvent } from '../data/traceShaping';

/** One trace event as a run's status reports it, plain unless `overrides` says otherwise. */
export function testTraceEvent(sequence: number, overrides: Partial<TraceEvent> = {}): TraceEvent {
  return {
    id: `t${sequence}`,
    sequence,
    at: '2026-12-28T06:00:00.000Z',
    eventType: 'item.completed',
    itemType: null,
    itemId: null,
    status: null,
    state: null,
    lifecycleKey: null,
    title: `步骤 ${sequence}`,
    detail: null,
    preview: null,
    tone: 'info',
    ...overrides,
  };
}
