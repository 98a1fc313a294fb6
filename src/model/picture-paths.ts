/** The picture of a picture-bank text: "Images/q8/c.png" shows "assets/data/images/q8/c.png.png". */
export function picturePath(text: string): string {
  return 'assets/data/' + text.toLowerCase() + '.png';
}
