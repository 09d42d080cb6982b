// The build copies only the icon pictures the app fetches at run time (the side menu's masks, from
// svg/); every <ion-icon> of a screen is registered with addIcons and travels inside the scripts.
// These checks keep that true as screens change.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const ICON_SET = 'node_modules/ionicons/dist/ionicons/svg';
const read = (path: string) => readFileSync(join(root, path), 'utf8');

/** Icon names the build copies from the icon set: the glob of its asset entry, a name or a `{a,b}` list. */
export function copiedIcons(angularJson: string, project = 'zarvello'): string[] {
  const assets: (string | { glob: string; input: string })[] =
    JSON.parse(angularJson).projects[project].architect.build.options.assets ?? [];
  const entries = assets.filter((asset) => typeof asset === 'object' && asset.input.replace(/\/$/, '').endsWith('ionicons/svg'));
  return entries.flatMap((entry) => {
    const { glob } = entry as { glob: string };
    const list = /^\{([\w,-]+)\}\.svg$/.exec(glob)?.[1] ?? /^([\w-]+)\.svg$/.exec(glob)?.[1];
    if (!list) throw new Error(`the icon asset glob "${glob}" is not an explicit list of names`);
    return list.split(',');
  });
}

/**
 * Icons the shell draws from svg/: every `icon: '...'` of its code and every literal
 * `iconMask('...')` of its template, less those it carries inline (`STROKED_ICONS`).
 */
export function menuIcons(code: string, template: string): string[] {
  const inline = /STROKED_ICONS[^=]*=\s*\{([^;]*)\};/.exec(code)?.[1] ?? '';
  const carried = new Set([...inline.matchAll(/^\s*'([\w-]+)':/gm)].map(([, name]) => name));
  const named = [
    ...[...code.matchAll(/\bicon:\s*'([\w-]+)'/g)].map(([, name]) => name),
    ...[...template.matchAll(/iconMask\('([\w-]+)'\)/g)].map(([, name]) => name),
  ];
  return [...new Set(named)].filter((name) => !carried.has(name)).sort();
}

/** `logoFacebook` → `logo-facebook`, as addIcons names an icon given by its export name. */
const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/** Names registered by `addIcons({ ... })` calls: `cart`, `logoFacebook` or `'arrow-back': arrowBack`. */
export function registeredIcons(code: string): Set<string> {
  const names = new Set<string>();
  for (const [, body] of code.matchAll(/addIcons\(\s*\{([^}]*)\}\s*\)/g)) {
    for (const entry of body.split(',')) {
      const key = entry.split(':')[0].trim().replace(/^['"]|['"]$/g, '');
      if (key) names.add(kebab(key));
    }
  }
  return names;
}

/**
 * Icon names a component shows that its code does not register: literal `<ion-icon name="...">`,
 * the quoted names inside a bound `[name]="..."`, and, when it binds names, the `icon: '...'`
 * fields of its code (the usual source of a bound name).
 */
export function unregisteredIcons(code: string, templates: string[]): string[] {
  const registered = registeredIcons(code);
  const texts = [code, ...templates];
  const literal = texts.flatMap((text) => [...text.matchAll(/<ion-icon\b[^>]*?\sname="([^"]+)"/g)].map(([, name]) => name));
  const bound = texts.flatMap((text) => [...text.matchAll(/<ion-icon\b[^>]*?\[name\]="([^"]*)"/g)].map(([, expression]) => expression));
  const quoted = bound.flatMap((expression) => [...expression.matchAll(/'([\w-]+)'/g)].map(([, name]) => name));
  const fields = bound.length ? [...code.matchAll(/\bicon:\s*'([\w-]+)'/g)].map(([, name]) => name) : [];
  return [...new Set([...literal, ...quoted, ...fields])].filter((name) => !registered.has(name)).sort();
}

/** Component files of the app (not tests), with the template files they name. */
function components(): { file: string; code: string; templates: string[] }[] {
  const found: { file: string; code: string; templates: string[] }[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (path.endsWith('.ts') && !path.endsWith('.test.ts')) {
        const code = read(path);
        if (!code.includes('@Component')) continue;
        const templates = [...code.matchAll(/templateUrl:\s*'([^']+)'/g)].map(([, url]) => read(join(dirname(path), url)));
        found.push({ file: relative(root, join(root, path)), code, templates });
      }
    }
  };
  walk('src');
  return found;
}

describe('the icon checks', () => {
  it.each([
    ['every literal icon registered', `addIcons({ mail, lockClosed });`, ['<ion-icon name="mail"></ion-icon><ion-icon slot="start" name="lock-closed">'], []],
    ['an icon used but not registered', `addIcons({ mail });`, ['<ion-icon slot="start" name="lock-closed" aria-hidden="true">'], ['lock-closed']],
    ['no addIcons at all', `@Component({})`, ['<ion-icon name="home">'], ['home']],
    ['a key: value entry', `addIcons({ 'arrow-back': arrowBack, logoWhatsapp });`, ['<ion-icon name="arrow-back"><ion-icon name="logo-whatsapp">'], []],
    ['a bound name without a literal source', `addIcons({});`, ['<ion-icon [name]="step.icon">'], []],
    ['quoted names in a bound name', `addIcons({ star });`, [`<ion-icon [name]="i <= star() ? 'star' : 'star-outline'">`], ['star-outline']],
    ['icon fields of a component that binds names', `const STEPS = [{ icon: 'cart' }, { icon: 'bus' }]; addIcons({ cart });`, ['<ion-icon slot="start" [name]="step.icon">'], ['bus']],
    ['icon fields of a component that binds none', `const MENU = [{ icon: 'bus' }];`, ['<ion-icon name="home">'], ['home']],
    ['an inline template', "template: `<ion-icon name=\"cloud-offline\"></ion-icon>`, addIcons({ cloud })", [], ['cloud-offline']],
  ])('%s', (_, code, templates, missing) => {
    expect(unregisteredIcons(code, templates)).toEqual(missing);
  });

  it('finds the menu icons the shell fetches, leaving out the ones it carries inline', () => {
    const code = `const MAIN = [{ key: 'home', icon: 'home' }, { icon: 'pin' }];
const STROKED_ICONS: Record<string, string> = {
  'arrow-forward':
    \`url("data:...")\`,
};
const SOCIAL = [{ field: 'fb', icon: 'logo-facebook' }];`;
    const template = `<span [style.mask-image]="iconMask(page.icon)"></span><span [style.mask-image]="iconMask('arrow-forward')"></span><span [style.mask-image]="iconMask('star')"></span>`;
    expect(menuIcons(code, template)).toEqual(['home', 'logo-facebook', 'pin', 'star']);
  });

  it.each([
    ['{home,pin}.svg', ['home', 'pin']],
    ['cart.svg', ['cart']],
  ])('reads the copied icons from the glob %s', (glob, names) => {
    const config = { projects: { zarvello: { architect: { build: { options: { assets: [{ glob, input: `${ICON_SET}/`, output: 'svg' }] } } } } } };
    expect(copiedIcons(JSON.stringify(config))).toEqual(names);
  });

  it('refuses a glob that copies the whole icon set', () => {
    const config = { projects: { zarvello: { architect: { build: { options: { assets: [{ glob: '**/*.svg', input: ICON_SET, output: 'svg' }] } } } } } };
    expect(() => copiedIcons(JSON.stringify(config))).toThrow(/not an explicit list/);
  });
});

describe('the icons of this app', () => {
  const copied = copiedIcons(read('angular.json'));
  // The shell names the main entries' icons; its side menu draws them and its own.
  const menu = menuIcons(read('src/app/app.ts') + read('src/app/side-menu.ts'), read('src/app/app.html') + read('src/app/side-menu.html'));

  it('copies exactly the side menu icons, each of them a file of the icon set', () => {
    expect(menu.length).toBeGreaterThan(0);
    expect([...copied].sort()).toEqual(menu);
    for (const name of copied) expect(existsSync(join(root, ICON_SET, `${name}.svg`)), `${name}.svg`).toBe(true);
  });

  it.each(components().map((component) => [component.file, component] as const))('%s registers every icon it shows', (_, component) => {
    expect(unregisteredIcons(component.code, component.templates)).toEqual([]);
  });
});
