import * as z from 'zod';

// Shapes of an IPC contract: each request channel names the schema of its input and of its output.

export interface ChannelSpec<I extends z.ZodType = z.ZodType, O extends z.ZodType = z.ZodType> {
  input: I;
  output: O;
}

export type ContractTable = Record<string, ChannelSpec>;

/** The input schema of a channel that carries no value: only the absence of a value passes. */
export const NoInput = z.undefined();

/** The output schema of a channel that answers nothing. */
export const NoOutput = z.void();

export function channel<I extends z.ZodType, O extends z.ZodType>(input: I, output: O): ChannelSpec<I, O> {
  return { input, output };
}

/** What the page passes: nothing for a channel without input, else the input record. */
export type InputArgs<S extends ChannelSpec> = S['input'] extends z.ZodUndefined
  ? []
  : [input: z.input<S['input']>];

/** What the handler receives after validation (trimmed, undeclared fields dropped). */
export type HandlerInput<S extends ChannelSpec> = z.output<S['input']>;

/** What the channel answers. */
export type ChannelOutput<S extends ChannelSpec> = z.output<S['output']>;

/** One handler per channel: takes the validated input and answers the output or a promise of it. */
export type HandlerTable<C extends ContractTable> = {
  [K in keyof C]: (input: HandlerInput<C[K]>) => ChannelOutput<C[K]> | Promise<ChannelOutput<C[K]>>;
};

/** The failure of a call whose input does not fit the channel's schema. */
export const INVALID_INPUT_MESSAGE = 'Dữ liệu không hợp lệ.';

/** A secret refused because this machine's secret store cannot seal or open it right now. */
export const SECRETS_UNAVAILABLE_ERROR_MESSAGE =
  'Máy này chưa mã hóa được dữ liệu nên app không lưu và không mở được mật khẩu (cần kho khóa của hệ điều hành).';

/** The failure of a call whose handler failed with something that is not an error. */
export const GENERIC_ERROR_MESSAGE = 'Đã có lỗi xảy ra.';
