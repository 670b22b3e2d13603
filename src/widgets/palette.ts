/** The shades of the standard material palette that the shared elements use. */
export const Grey = {
  shade300: "#e0e0e0",
  shade700: "#616161",
  shade800: "#424242",
  shade900: "#212121",
} as const;

/** Grey 800 at alpha 150 of 255: the default fill of the shared buttons. */
export const BUTTON_BACKGROUND = "rgba(66, 66, 66, 0.588)";
