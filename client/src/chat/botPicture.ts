// Tessaly the Crimebot's picture, drawn here so the welcome item needs no download.
export const botPicture =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 40 40'><circle cx='20' cy='20' r='20' fill='%231f6feb'/><rect x='10' y='13' width='20' height='16' rx='5' fill='%23fff'/><circle cx='16' cy='21' r='2.4' fill='%231c1f24'/><circle cx='24' cy='21' r='2.4' fill='%231c1f24'/><rect x='19' y='7' width='2' height='6' fill='%23fff'/><circle cx='20' cy='7' r='2' fill='%23f5c518'/><rect x='16' y='25.5' width='8' height='1.6' rx='.8' fill='%231c1f24'/></svg>";
