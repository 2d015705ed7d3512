/** One rule sheet of the rules screen. (Placeholder: being written.) */
export class Forbidden_Slot {}
