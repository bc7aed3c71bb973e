import { AppNavigator } from '../../../shell/navigator';
import { ROUTE_NOTE_CLOUD } from '../../../shell/route-names';
import { screenLink } from '../../../shell/screen-links';
import type { SecretaryToolModel } from '../../../data/model/secretary-tool-model';
import type { AuthRepository } from '../../../data/repo/auth-repository';
import { Logger } from '../../../base/log';
import type { ToolIconName } from '../../kit/icons';
import type { ScreenContext } from '../../../usecase/note-use-case';

/** The grid's look of each tool type: its icon and the colour of its circle. */
export interface ToolLook {
  icon: ToolIconName | null;
  color: string;
}

const TOOL_LOOKS: Readonly<Record<number, ToolLook>> = {
  1: { icon: 'id', color: '#2A82E4' },
  2: { icon: 'date', color: '#00BAAD' },
  3: { icon: 'memo', color: '#F7C325' },
  4: { icon: 'cloud', color: '#2A82E4' },
  5: { icon: 'link', color: '#2A82E4' },
  6: { icon: 'scan', color: '#2A82E4' },
  7: { icon: 'safe', color: '#022E61' },
  8: { icon: 'lottery', color: '#E36F6F' },
  1000: { icon: 'line', color: '#11C7F9' },
};

/** A type the app does not know shows an empty grey cell. */
export function toolLookOf(type: number): ToolLook {
  return TOOL_LOOKS[type] ?? { icon: null, color: '#808080' };
}

type ToolOpener = (title: string, context: ScreenContext) => void;

const log = new Logger('MainSecretaryViewModel');

/** What a tap on each tool type opens; types without an entry (5, 6, 1000 and unknown ones) open nothing. */
export const toolOpeners: Partial<Record<number, ToolOpener>> = {
  // Tool screens load with their first use, keeping them out of the home page's code.
  1: (title) => void load(screenLink('cardMain'), (show) => show(title)),
  2: (title) => void load(screenLink('dateMain'), (show) => show(title)),
  3: (title) => void load(screenLink('memoMain'), (show) => show(title)),
  4: (title) => void AppNavigator.instance.pushNamed(ROUTE_NOTE_CLOUD, { title }),
  7: (title) => void load(screenLink('safe'), (show) => show(title)),
  8: (_title, context) => void load(screenLink('lotteryScan'), (open) => open(context)),
};

/** Opens what a loaded module offers; a module that fails to load is logged, not thrown. */
async function load<M>(module: Promise<M>, open: (m: M) => unknown): Promise<void> {
  try {
    await open(await module);
  } catch (e) {
    log.e('opening the tool failed', e);
  }
}

/** The tool grid's taps: the sign-in gate first, then the tool's own screen. */
export class MainSecretaryViewModel {
  constructor(private readonly _auth: Pick<AuthRepository, 'interceptLogin'>) {}

  onTapTool(context: ScreenContext, tool: SecretaryToolModel): void {
    if (this._auth.interceptLogin()) return;
    const open = toolOpeners[tool.type];
    if (!open) {
      log.d(`tool type ${tool.type} opens nothing`);
      return;
    }
    open(tool.title, context);
  }
}
