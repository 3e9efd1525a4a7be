/** Text of an editable field; only the operator's edits run the field's change handler. */
export class TextController {
  text = "";
}
