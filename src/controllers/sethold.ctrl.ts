/** The hold-time screen: an explanation only; it has no controls and changes nothing. */
export class SetHoldCtrl {
  readonly title: string;
  readonly explanation: string;

  constructor(deps: { $sethold: { title: string; explanation: string } }) {
    this.title = deps.$sethold.title;
    this.explanation = deps.$sethold.explanation;
  }
}
