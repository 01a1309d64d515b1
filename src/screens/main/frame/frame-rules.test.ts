/*
 * Checks small rules of the main frame: which address is asked for the current model, how a model
 * id is displayed, how the theme behaves without storage, and how the removal notice is worded.
 * The address cases cover a local service, one named explicitly and the remote form. The theme
 * case drives the control through a failing store and reads the result from a plain object
 * standing for the root element.
 */
import { describe, expect, it } from 'vitest';
import { localModelUrl, modelAlias, modelQuery } from './model-label.ts';
import { createThemeControl } from './theme.ts';
import { kickedLine } from './frame.ts';

describe('model service address', () => {
  // The local model service sits one port above the plugin service: 41000 gives 41001. An empty or
  // unreadable address falls back to 3093.
  it.each([
    ['', 'http://127.0.0.1:3093/admin/model'],
    ['http://127.0.0.1:3092', 'http://127.0.0.1:3093/admin/model'],
    [' http://127.0.0.1:41000/ ', 'http://127.0.0.1:41001/admin/model'],
    ['not an address', 'http://127.0.0.1:3093/admin/model'],
  ])('apiBase %j asks %s', (apiBase, url) => {
    expect(modelQuery({ apiBase, platformApi: 'http://p.test', tid: 't-1' })?.url).toBe(url);
    expect(localModelUrl(apiBase)).toBe(url);
  });

  it('asks the model service the core names, wherever it listens', () => {
    // modelApi wins over the port rule, which would have given 41001.
    const q = modelQuery({ apiBase: 'http://127.0.0.1:41000', platformApi: '', tid: 't-1', modelApi: 'http://127.0.0.1:45555/' });
    expect(q?.url).toBe('http://127.0.0.1:45555/admin/model');
  });

  it('asks the platform in the remote form, only with both a platform and a tenant id', () => {
    const gw = 'https://brain.test/gw/c-1';
    // The id is trimmed and then encoded, so " t 1 " becomes "t%201"; both trailing slashes of the
    // platform address go.
    expect(modelQuery({ apiBase: gw, platformApi: 'http://p.test//', tid: ' t 1 ' })?.url).toBe('http://p.test/api/public/tenant-model?tenantId=t%201');
    expect(modelQuery({ apiBase: gw, platformApi: 'http://p.test', tid: '' })).toBeNull();
    expect(modelQuery({ apiBase: gw, platformApi: ' ', tid: 't-1' })).toBeNull();
  });

  it('names listed ids and shows any other id as itself', () => {
    expect(modelAlias('deepseek-reasoner')).toBe('DeepSeek-Reasoner');
    // "toString" exists on every plain object, so a careless table lookup would return a function
    // instead of the id.
    expect(modelAlias('toString')).toBe('toString');
  });
});

describe('theme store', () => {
  it('applies the theme when the store fails, and remembers nothing', () => {
    const root = { dataset: {} as Record<string, string> } as unknown as HTMLElement;
    const theme = createThemeControl({
      root,
      getStore: () => {
        throw new Error('storage disabled');
      },
    });
    theme.applyTheme('light');
    expect(root.dataset.theme).toBe('light');
    expect(theme.storedTheme()).toBeNull();
    // An unknown theme name falls back to dark, even though light was applied just before.
    theme.applyTheme('sepia');
    expect(root.dataset.theme).toBe('dark');
  });
});

describe('kicked notice', () => {
  // A blank reason leaves out the comma as well as the reason.
  it.each([
    ['你已被移出该租户', '你已被移出该租户，即将返回登录页'],
    ['  ', '即将返回登录页'],
  ])('%j', (reason, line) => expect(kickedLine(reason)).toBe(line));
});
