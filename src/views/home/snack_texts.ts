/** The snack messages of the home screen, as people read them. */
export const snackTexts = {
  imageSaved: "Image saved to gallery",
  imageNotSaved: "Failed to save image",
  noFacebookShare: "Cannot open Facebook share",
} as const;
