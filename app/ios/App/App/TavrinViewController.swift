import Capacitor
import UIKit

/// The app's web view, with the app's own plug-ins registered on its bridge
/// (they live in this project, not in npm packages that the CLI would list).
class TavrinViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(SttPlugin())
        bridge?.registerPluginInstance(StepCounterPlugin())
    }
}
