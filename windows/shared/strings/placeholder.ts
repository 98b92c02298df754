// Texts of the stand-in page that a window shows until its screens exist.
export const placeholderText = {
  placeholder: {
    appName: 'Quillory',
  },
} as const;
