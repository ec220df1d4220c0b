import type { AuthContext } from '../auth/tokens';
import type { Db } from '../db/database';
import { HttpError } from '../http/errors';
import type { RealtimeHub } from '../realtime/hub';

export interface ProcedureContext {
  auth: AuthContext;
  db: Db;
  realtime?: RealtimeHub;
}

export interface ProcedureDefinition {
  name: string;
  /** Every argument the procedure takes; anything else in the body is refused. */
  args: readonly string[];
  /**
   * Changes nothing, so it may be called by GET as well; every other procedure answers only
   * POST, so a link or an image a page embeds cannot make a signed-in browser write.
   */
  readOnly?: boolean;
  handler: (args: Record<string, unknown>, ctx: ProcedureContext) => unknown;
}

export class ProcedureRegistry {
  private readonly procedures = new Map<string, ProcedureDefinition>();

  register(procedure: ProcedureDefinition): void {
    if (this.procedures.has(procedure.name)) throw new Error(`Procedure ${procedure.name} is registered twice`);
    this.procedures.set(procedure.name, procedure);
  }

  /** Whether a procedure of this name is known and must be called by POST (an unknown name is left to `call`). */
  requiresPost(name: string): boolean {
    const procedure = this.procedures.get(name);
    return procedure !== undefined && procedure.readOnly !== true;
  }

  async call(name: string, args: Record<string, unknown>, ctx: ProcedureContext): Promise<unknown> {
    const procedure = this.procedures.get(name);
    const unknownArg = procedure ? Object.keys(args).find((key) => !procedure.args.includes(key)) : undefined;
    if (!procedure || unknownArg !== undefined) {
      throw new HttpError(404, 'PGRST202', `Could not find the function public.${name} in the schema cache`, {
        code: 'PGRST202',
        details: unknownArg ? `Unknown argument ${unknownArg}` : null,
        hint: null,
      });
    }
    return procedure.handler(args, ctx);
  }
}
