import type { GameSpec } from './templates';

/**
 * The raw trace events a simulated run reports, phase by phase. They look like what an agent
 * harness writes: item lifecycles, routine engine events, tool calls with their echoes, and the
 * provider, model and request details that the app must scrub before anyone sees them.
 */

export interface RawTraceEvent {
  id: string;
  sequence: number;
  at: string;
  eventType: string;
  itemType?: string;
  itemId?: string;
  status?: string;
  state?: string;
  lifecycleKey?: string;
  title: string;
  detail?: string;
  preview?: string;
  tone?: 'info' | 'success' | 'warning' | 'error';
}

export type RunStepName = 'request' | 'thinking' | 'editing' | 'saving' | 'complete' | 'failed' | 'answer';

type EventDraft = Omit<RawTraceEvent, 'sequence' | 'at' | 'id'> & { id?: string };

export interface StepContext {
  runId: string;
  spec: GameSpec;
  reply: string;
  error?: string;
  firstSequence: number;
  /** The run paints the game a cover as it saves (a new game, or one without a cover). */
  paintsCover?: boolean;
  /** When the step took place (default: now). */
  now?: number;
}

function draftsFor(step: RunStepName, context: StepContext): EventDraft[] {
  const { spec, runId } = context;
  const short = runId.slice(0, 8);
  // The events of one step share a lifecycle key, so a step reported as started and then as
  // finished is one step, however its record is read.
  const plan = `msg-${short}-plan`;
  const submission = `submission:${short}`;
  const cover = `cover:${short}`;
  switch (step) {
    // Taking the request is done the moment the run starts; it is the run's first step.
    case 'request':
      return [{ eventType: 'harness.request', title: '开始处理请求', state: 'completed', tone: 'success' }];
    case 'thinking':
      return [
        { eventType: 'openrouter.started', title: 'Connecting to openrouter', detail: `route anthropic/claude-sonnet attempt 1 req-${short}` },
        { eventType: 'openrouter.connected', title: 'Upstream provider connected', tone: 'success' },
        {
          eventType: 'item.started',
          itemType: 'agent_message',
          itemId: plan,
          title: 'AI 开始回复',
          preview: `准备做一个${spec.playType}小游戏「${spec.title}」`,
          state: 'in_progress',
        },
        {
          eventType: 'engine.stream',
          title: 'Connection to upstream lost, reconnecting',
          detail: 'thread t_9f2 stream interrupted',
          state: 'failed',
          tone: 'warning',
        },
        { eventType: 'openrouter.heartbeat', title: 'heartbeat', detail: 'x-request-id: req-77aa' },
      ];
    case 'editing': {
      const command = `cmd-${short}`;
      return [
        { eventType: 'item.completed', itemType: 'agent_message', itemId: plan, title: 'AI 回复', preview: `准备做一个${spec.playType}小游戏「${spec.title}」`, state: 'completed' },
        { eventType: 'item.started', itemType: 'command_execution', itemId: command, lifecycleKey: `item:${command}`, title: '搭建游戏框架', state: 'in_progress' },
        { eventType: 'item.completed', itemType: 'command_execution', itemId: command, lifecycleKey: `item:${command}`, title: '搭建游戏框架', state: 'completed', tone: 'success' },
        {
          eventType: 'item.completed',
          itemType: 'file_change',
          itemId: `files-${short}`,
          title: '写入游戏文件',
          detail: 'index.html、style.css、config.js、game.js',
          state: 'completed',
          tone: 'success',
        },
        { id: `harness-tool-${short}`, eventType: 'harness.tool', title: '浏览器试玩', detail: '打开页面并试玩一局', state: 'completed' },
        {
          id: `harness-echo-${short}`,
          eventType: 'item.completed',
          itemType: 'mcp_tool_call',
          title: '浏览器试玩',
          state: 'completed',
        },
        { eventType: 'item.completed', itemType: 'command_execution', itemId: `${command}-check`, title: '检查试玩结果', state: 'completed', tone: 'success' },
      ];
    }
    case 'saving':
      return [
        { eventType: 'harness.submission', lifecycleKey: submission, title: '保存游戏版本', state: 'in_progress' },
        { eventType: 'openrouter.metadata', title: 'usage metadata gpt-4o-mini', detail: 'x-generation-id gen-4411' },
      ];
    case 'complete':
      return [
        { eventType: 'harness.submission', lifecycleKey: submission, title: '游戏版本已保存', state: 'completed', tone: 'success' },
        ...(context.paintsCover
          ? ([
              { eventType: 'cover.started', lifecycleKey: cover, title: '生成封面', state: 'in_progress' },
              { eventType: 'cover.completed', lifecycleKey: cover, title: '封面已生成', state: 'completed', tone: 'success' },
            ] satisfies EventDraft[])
          : []),
        { eventType: 'item.completed', itemType: 'agent_message', itemId: `msg-${short}-reply`, title: 'AI 回复', preview: context.reply, state: 'completed' },
        { eventType: 'openrouter.completed', title: 'completed', tone: 'success' },
        { eventType: 'turn.completed', title: '本轮处理结束', state: 'completed', tone: 'success' },
      ];
    case 'answer':
      return [
        { eventType: 'item.completed', itemType: 'agent_message', itemId: `msg-${short}-answer`, title: 'AI 回复', preview: context.reply, state: 'completed' },
        { eventType: 'turn.completed', title: '本轮处理结束', state: 'completed', tone: 'success' },
      ];
    case 'failed':
      return [
        { eventType: 'item.completed', itemType: 'command_execution', itemId: `cmd-${short}-fail`, title: '构建游戏失败', detail: context.error, state: 'failed', tone: 'error' },
        { eventType: 'turn.failed', title: '本轮处理失败', state: 'failed', tone: 'error' },
      ];
    default:
      return [];
  }
}

/** The events of one step, numbered on from the events already reported. */
export function traceEventsForStep(step: RunStepName, context: StepContext): RawTraceEvent[] {
  const base = context.now ?? Date.now();
  return draftsFor(step, context).map((draft, index) => {
    const sequence = context.firstSequence + index;
    const { id, ...rest } = draft;
    return {
      ...rest,
      id: id ?? `${context.runId.slice(0, 8)}-${sequence}`,
      sequence,
      // The events of a step follow each other closely (a tool's echo within the second after it).
      at: new Date(base + index * 10).toISOString(),
    };
  });
}
