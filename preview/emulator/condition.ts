/**
 * FCM topic conditions such as `'news' in topics && ('a' in topics || !('b' in topics))`.
 * FCM allows at most five topics in one condition.
 */

export type Condition =
  | { kind: 'topic'; topic: string }
  | { kind: 'not'; operand: Condition }
  | { kind: 'and' | 'or'; left: Condition; right: Condition };

export const maxConditionTopics = 5;
/** Parentheses and negations around one operand; far beyond any useful condition, well within the stack. */
export const maxConditionDepth = 32;

type Token = { kind: 'topic'; topic: string } | { kind: '&&' | '||' | '!' | '(' | ')' };

/**
 * The sticky flag matches exactly at lastIndex instead of searching ahead, and `\1` demands the
 * same quote at both ends.
 */
const topicClause = /(['"])([a-zA-Z0-9\-_.~%]{1,900})\1\s+in\s+topics\b/y;
/**
 * Also matches nothing at all, so exec can't fail and reset lastIndex to 0, which would send the
 * tokenizer back to the start.
 */
const space = /\s*/y;

/**
 * Gives null at the first character that starts no token, such as a single `&`.
 */
function tokenize(text: string): Token[] | null {
  const tokens: Token[] = [];
  const skipSpace = (at: number): number => {
    space.lastIndex = at;
    space.exec(text);
    return space.lastIndex;
  };
  let at = skipSpace(0);
  while (at < text.length) {
    topicClause.lastIndex = at;
    const clause = topicClause.exec(text);
    if (clause) {
      tokens.push({ kind: 'topic', topic: clause[2]! });
      at = topicClause.lastIndex;
    } else if (text.startsWith('&&', at) || text.startsWith('||', at)) {
      tokens.push({ kind: text.slice(at, at + 2) as '&&' | '||' });
      at += 2;
    } else if (text[at] === '!' || text[at] === '(' || text[at] === ')') {
      tokens.push({ kind: text[at] as '!' | '(' | ')' });
      at += 1;
    } else {
      return null;
    }
    at = skipSpace(at);
  }
  return tokens;
}

/** Null when the text is not a condition FCM would accept. */
export function parseCondition(text: string): Condition | null {
  const tokens = tokenize(text);
  if (!tokens || tokens.length === 0) return null;
  // Counts mentions, not distinct topics: naming one topic six times is refused too.
  if (tokens.filter((token) => token.kind === 'topic').length > maxConditionTopics) return null;
  let position = 0;
  let depth = 0;
  const peek = (): Token | undefined => tokens[position];

  // Recursive descent over the shared `position`. parseOr calls parseAnd, so `&&` binds tighter: A
  // || B && C becomes or(A, and(B, C)). Null from any level ends the loops and fails the whole
  // parse.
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
    if (token.kind !== '!' && token.kind !== '(') return null;
    // Counts nesting, not the total: `!(` takes two levels, while groups side by side reuse the
    // same one, since depth drops again after each operand.
    if (++depth > maxConditionDepth) return null;
    let result: Condition | null;
    if (token.kind === '!') {
      const operand = parseUnary();
      result = operand ? { kind: 'not', operand } : null;
    } else {
      const inner = parseOr();
      result = inner && tokens[position++]?.kind === ')' ? inner : null;
    }
    depth -= 1;
    return result;
  };

  const condition = parseOr();
  // Leftover tokens mean the text went on after a complete condition, as with two topic clauses
  // and no operator between them.
  return condition && position === tokens.length ? condition : null;
}

/**
 * A negated topic also matches a device without any subscriptions, because the set just has to
 * lack it.
 */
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
