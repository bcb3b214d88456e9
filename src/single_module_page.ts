/** The main screen for exactly one active module: its web page, full screen. */
import { State, StatefulWidget } from "./platform/ui/framework.ts";
import { Text, type Widget } from "./platform/ui/widgets.ts";

export interface SingleModulePageOptions {
  readonly moduleUrl: string;
  readonly baseHost: string;
  readonly launchInBrowser: (url: string) => Promise<void>;
}

export class SingleModulePage extends StatefulWidget {
  readonly moduleUrl: string;
  readonly baseHost: string;
  readonly launchInBrowser: (url: string) => Promise<void>;

  constructor(options: SingleModulePageOptions) {
    super();
    this.moduleUrl = options.moduleUrl;
    this.baseHost = options.baseHost;
    this.launchInBrowser = options.launchInBrowser;
  }

  createState(): SingleModulePageState {
    return new SingleModulePageState();
  }
}

export class SingleModulePageState extends State<SingleModulePage> {
  build(): Widget {
    return Text("SingleModulePage");
  }
}
