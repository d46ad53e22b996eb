import { Features } from 'lightningcss';

// What both scripts are built for: web views from Chrome 89 and Safari 15 on, which read
// ES2021 (`??=` stays as written) and where logical properties (right to left) stay native.
export const JS_TARGET = 'es2021';
export const CSS_TARGET = ['chrome89', 'edge89', 'firefox89', 'safari15'];

/**
 * The style minifier's options for both scripts' styles. The styles use no light-dark(), so
 * none of the variables that stand in for it (written wherever color-scheme is) is needed.
 */
export const CSS_OPTIONS = { lightningcss: { exclude: Features.LightDark } };
