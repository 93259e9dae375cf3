/** How the app sits in its window. */
export interface WindowFrame {
  /**
   * The widest the app grows: in a wider window it is a column of this width, centred on a
   * backdrop. `null`: the app fills its window, whatever its size.
   */
  readonly columnMaxWidth: number | null;
}

/** Android: the app fills the phone's window, as the system sizes it. */
export const windowFrame = { columnMaxWidth: null } satisfies WindowFrame;
