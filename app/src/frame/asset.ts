/** URL of a picture the app ships under public/ (e.g. `static/home/fujin.png`). */
export const asset = (path: string): string => import.meta.env.BASE_URL + path;
