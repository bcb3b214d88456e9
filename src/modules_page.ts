/** The main screen for no or several active modules: one tab with its own web view per module. */
import { State, StatefulWidget } from "./platform/ui/framework.ts";
import { Text, type Widget } from "./platform/ui/widgets.ts";

export interface ModulesPageOptions {
  readonly moduleUrls: readonly string[];
  readonly primaryColor1: string;
  readonly baseWebUrl: string;
}

export class ModulesPage extends StatefulWidget {
  readonly moduleUrls: readonly string[];
  readonly primaryColor1: string;
  readonly baseWebUrl: string;

  constructor(options: ModulesPageOptions) {
    super();
    this.moduleUrls = options.moduleUrls;
    this.primaryColor1 = options.primaryColor1;
    this.baseWebUrl = options.baseWebUrl;
  }

  createState(): ModulesPageState {
    return new ModulesPageState();
  }
}

export class ModulesPageState extends State<ModulesPage> {
  build(): Widget {
    return Text("ModulesPage");
  }
}
