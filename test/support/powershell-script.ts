// Reading back what the Windows layer hands PowerShell: the script of -EncodedCommand.

export function decodedScript(args: string[]): string {
  const at = args.indexOf('-EncodedCommand');
  if (at < 0 || args[at + 1] === undefined) throw new Error('no encoded script in the arguments');
  return Buffer.from(args[at + 1]!, 'base64').toString('utf16le');
}
