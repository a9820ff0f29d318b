import Capacitor
import CoreMotion
import Foundation

/// Today's steps from the phone's motion coprocessor (CMPedometer), counted
/// from midnight; the first question asks for the motion permission.
@objc(StepCounterPlugin)
public class StepCounterPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "StepCounterPlugin"
    public let jsName = "StepCounter"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getTodaySteps", returnType: CAPPluginReturnPromise),
    ]

    private let pedometer = CMPedometer()

    private func today() -> String {
        let format = DateFormatter()
        format.calendar = Calendar(identifier: .gregorian)
        format.dateFormat = "yyyy-MM-dd"
        return format.string(from: Date())
    }

    @objc func getTodaySteps(_ call: CAPPluginCall) {
        let date = today()
        guard CMPedometer.isStepCountingAvailable() else {
            return call.resolve(["granted": true, "available": false, "date": date, "count": 0, "startedNow": false])
        }
        let before = CMPedometer.authorizationStatus()
        if before == .denied || before == .restricted {
            return call.resolve(["granted": false, "available": true, "date": date, "count": 0, "startedNow": false])
        }
        let midnight = Calendar.current.startOfDay(for: Date())
        pedometer.queryPedometerData(from: midnight, to: Date()) { data, error in
            let status = CMPedometer.authorizationStatus()
            if let error = error as NSError?, error.code == Int(CMErrorMotionActivityNotAuthorized.rawValue) || status == .denied {
                return call.resolve(["granted": false, "available": true, "date": date, "count": 0, "startedNow": false])
            }
            call.resolve([
                "granted": true,
                "available": true,
                "date": date,
                "count": data?.numberOfSteps.intValue ?? 0,
                "startedNow": before == .notDetermined && status == .authorized,
            ])
        }
    }
}
