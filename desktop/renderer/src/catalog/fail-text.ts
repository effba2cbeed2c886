/** The text a failed action shows: the failure's own text, else the action's fallback phrase. */
export function failText(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message) || fallback;
}
