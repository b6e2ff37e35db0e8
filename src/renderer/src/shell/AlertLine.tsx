/** A failure line read out when it appears; nothing while there is none. */
export function AlertLine({ message }: { message: string | null }) {
  if (message === null) return null;
  return (
    <p className="error-line" role="alert">
      {message}
    </p>
  );
}
