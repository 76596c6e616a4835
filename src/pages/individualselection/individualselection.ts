/**
 * Holds a fixed title and no other state for a screen.
 */
export class IndividualselectionPage {
  readonly title = 'individualselection';
}
