// User texts on the command lines of the outside AI commands. They go over as single arguments
// (never through a shell), but a text that begins with "-" would still be read as an option by
// the command's parser; one leading blank makes it a value, and the commands trim their texts.
export function text_argument(text: string): string {
  return text.startsWith("-") ? ` ${text}` : text;
}
