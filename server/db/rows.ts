// What a caller may take for granted about a statement's answer, checked rather than assumed: a
// broken promise is a fault in the server's own SQL, so it fails loudly instead of reading
// `undefined` further on.

/** The one row a statement that always answers one (insert … returning, an aggregate) gave. */
export function onlyRow<T>(rows: readonly T[]): T {
  const [first] = rows;
  if (first === undefined) throw new Error('the statement answered no row');
  return first;
}

/** Each item of a batch with its answer: a batch answers every item, in order. */
export function pairAnswers<I, A>(items: readonly I[], answers: readonly A[]): [I, A][] {
  if (answers.length !== items.length) {
    throw new Error(`the batch answered ${answers.length} of ${items.length} items`);
  }
  return items.map((item, i) => {
    const answer = answers[i];
    if (answer === undefined) throw new Error(`the batch left item ${i} unanswered`);
    return [item, answer];
  });
}
