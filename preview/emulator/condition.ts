/**
 * FCM topic conditions such as `'news' in topics && ('a' in topics || !('b' in topics))`.
 * FCM allows at most five topics in one condition.
 */

export type Condition =
  | { kind: 'topic'; topic: string }
  | { kind: 'not'; operand: Condition }
  | { kind: 'and' | 'or'; left: Condition; right: Condition };

export const maxConditionTopics = 5;

type Token = { kind: 'topic'; topic: string } | { kind: '&&' | '||' | '!' | '(' | ')' };

const topicClause = /^(['"])([a-zA-Z0-9\-_.~%]{1,900})\1\s+in\s+topics\b/;

function tokenize(text: string): Token[] | null {
  const tokens: Token[] = [];
  let rest = text.trimStart();
  while (rest.length > 0) {
    const clause = topicClause.exec(rest);
    if (clause) {
      tokens.push({ kind: 'topic', topic: clause[2]! });
      rest = rest.slice(clause[0].length);
    } else if (rest.startsWith('&&') || rest.startsWith('||')) {
      tokens.push({ kind: rest.slice(0, 2) as '&&' | '||' });
      rest = rest.slice(2);
    } else if (rest[0] === '!' || rest[0] === '(' || rest[0] === ')') {
      tokens.push({ kind: rest[0] });
      rest = rest.slice(1);
    } else {
      return null;
    }
    rest = rest.trimStart();
  }
  return tokens;
}

/** Null when the text is not a condition FCM would accept. */
export function parseCondition(text: string): Condition | null {
  const tokens = tokenize(text);
  if (!tokens || tokens.length === 0) return null;
  if (tokens.filter((token) => token.kind === 'topic').length > maxConditionTopics) return null;
  let position = 0;
  const peek = (): Token | undefined => tokens[position];

  const parseOr = (): Condition | null => {
    let left = parseAnd();
    while (left && peek()?.kind === '||') {
      position += 1;
      const right = parseAnd();
      left = right ? { kind: 'or', left, right } : null;
    }
    return left;
  };
  const parseAnd = (): Condition | null => {
    let left = parseUnary();
    while (left && peek()?.kind === '&&') {
      position += 1;
      const right = parseUnary();
      left = right ? { kind: 'and', left, right } : null;
    }
    return left;
  };
  const parseUnary = (): Condition | null => {
    const token = tokens[position++];
    if (!token) return null;
    if (token.kind === 'topic') return { kind: 'topic', topic: token.topic };
    if (token.kind === '!') {
      const operand = parseUnary();
      return operand ? { kind: 'not', operand } : null;
    }
    if (token.kind === '(') {
      const inner = parseOr();
      if (!inner || tokens[position++]?.kind !== ')') return null;
      return inner;
    }
    return null;
  };

  const condition = parseOr();
  return condition && position === tokens.length ? condition : null;
}

export function matchesCondition(condition: Condition, topics: ReadonlySet<string>): boolean {
  switch (condition.kind) {
    case 'topic':
      return topics.has(condition.topic);
    case 'not':
      return !matchesCondition(condition.operand, topics);
    case 'and':
      return matchesCondition(condition.left, topics) && matchesCondition(condition.right, topics);
    case 'or':
      return matchesCondition(condition.left, topics) || matchesCondition(condition.right, topics);
  }
}
