// The Vietnamese order of names in every sorted list. The collator is made at its first use:
// making one loads the language's rules, milliseconds that a start should not spend on lists it
// does not show yet.

let made: Intl.Collator | null = null;

export function viCollator(): Intl.Collator {
  made ??= new Intl.Collator('vi');
  return made;
}
