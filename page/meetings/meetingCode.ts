// A pasted link or code becomes a meeting id, or nothing: the id goes into a path.

const MEETING_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function meetingCodeFrom(text: string): string | null {
  let code = text.trim();
  const web = /^https?:\/\/[^/]*\/meeting\//i.exec(code);
  if (web) code = code.slice(web[0].length);
  else if (code.toLowerCase().startsWith('parlune://meeting/')) code = code.slice('parlune://meeting/'.length);
  const cut = code.search(/[/?#]/);
  if (cut >= 0) code = code.slice(0, cut);
  return MEETING_ID.test(code) ? code : null;
}
