// The studio's own Chinese faces, served with the page so that a machine
// without any CJK font still shows every character. Each weight is cut into
// unicode-range pieces: the browser fetches only the pieces a text uses. The
// page loads this module after its first paint.
// Regular and bold are enough; medium and semibold texts take the nearest of
// the two. The Traditional set covers what the Hong Kong and Taiwan voices'
// scripts need beyond the Simplified one.
import "@fontsource/noto-sans-sc/400.css";
import "@fontsource/noto-sans-sc/700.css";
import "@fontsource/noto-sans-tc/400.css";
import "@fontsource/noto-sans-tc/700.css";
