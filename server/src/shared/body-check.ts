// Checks every parsed request body once, before any route sees it: texts (values and keys) must be
// well-formed UTF-16, since a lone surrogate cannot be stored as utf8mb4, and nesting stays below
// the depth that the database's JSON check accepts (MariaDB refuses documents nested 32 deep).
import type { NextFunction, Request, Response } from 'express';

/** The deepest nesting of objects and lists a body may have (a flat object is 1). */
export const MAX_BODY_DEPTH = 31;

export type BodyProblem = { kind: 'text'; field: string } | { kind: 'depth' };

interface Node {
  value: unknown;
  parent: Node | null;
  key: string | number | null;
  depth: number;
}

const wellFormed = (text: string): boolean => (text as string & { isWellFormed(): boolean }).isWellFormed();

function fieldOf(node: Node): string {
  const parts: (string | number)[] = [];
  for (let n: Node | null = node; n && n.key !== null; n = n.parent) parts.unshift(n.key);
  let out = '';
  for (const p of parts) {
    if (typeof p === 'number') out += `[${p}]`;
    else out += out === '' ? p : `.${p}`;
  }
  return out === '' ? '请求体' : out;
}

/** The first problem of a parsed body, or null. Walks without recursion, so any depth is safe. */
export function findBodyProblem(body: unknown, maxDepth = MAX_BODY_DEPTH): BodyProblem | null {
  const stack: Node[] = [{ value: body, parent: null, key: null, depth: 0 }];
  while (stack.length > 0) {
    const node = stack.pop() as Node;
    const { value } = node;
    if (typeof value === 'string') {
      if (!wellFormed(value)) return { kind: 'text', field: fieldOf(node) };
      continue;
    }
    if (value === null || typeof value !== 'object') continue;
    const depth = node.depth + 1;
    if (depth > maxDepth) return { kind: 'depth' };
    if (Array.isArray(value)) {
      for (let i = value.length - 1; i >= 0; i--) {
        stack.push({ value: value[i], parent: node, key: i, depth });
      }
      continue;
    }
    const keys = Object.keys(value);
    for (let i = keys.length - 1; i >= 0; i--) {
      const key = keys[i];
      if (!wellFormed(key)) {
        const owner = fieldOf(node);
        return { kind: 'text', field: owner === '请求体' ? '字段名' : `${owner} 的字段名` };
      }
      stack.push({ value: (value as Record<string, unknown>)[key], parent: node, key, depth });
    }
  }
  return null;
}

export function bodyProblemMessage(problem: BodyProblem): string {
  return problem.kind === 'text'
    ? `${problem.field} 含有无效字符（不成对的 UTF-16 代理项）`
    : `请求体嵌套过深（最多 ${MAX_BODY_DEPTH} 层）`;
}

/** Express middleware placed right after the body parsers. */
export function rejectMalformedBody(req: Request, res: Response, next: NextFunction): void {
  const problem = req.body === undefined ? null : findBodyProblem(req.body);
  if (!problem) return next();
  res.status(400).json({ statusCode: 400, message: bodyProblemMessage(problem), error: 'Bad Request' });
}
