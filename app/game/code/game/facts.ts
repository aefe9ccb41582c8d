// Bee facts told one after the other by the delivery message, wrapping round; the place in the list lasts the page's life.

export const FACTS: readonly string[] = [
  'Une butineuse visite 50 à 100 fleurs par sortie.',
  'Le pollen se transporte dans les corbeilles des pattes arrière.',
  'Les abeilles dansent pour indiquer la direction des fleurs.',
  'Le frelon chasse devant la ruche : les gardiennes la protègent.',
  "Les ailes d'une abeille battent environ 230 fois par seconde.",
];

/** Index of the fact told next. */
export const FACT = { next: 0 };

/** The next fact in turn, starting with the first. */
export function nextFact(): string {
  const f = FACTS[FACT.next];
  FACT.next = (FACT.next + 1) % FACTS.length;
  return f;
}
