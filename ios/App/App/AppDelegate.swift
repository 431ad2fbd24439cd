import UIKit
import Capacitor
#if canImport(FirebaseCore) && canImport(FirebaseMessaging)
import FirebaseCore
import FirebaseMessaging
#endif

// The Facebook SDK is not started here: sign-in with Facebook is not offered on iOS, and a
// started SDK would log app events on its own (Info.plist turns that off as well).
@UIApplicationMain
class AppDelegate: UIResponder, UIApplicationDelegate {

    var window: UIWindow?

    /// True once Firebase is set up: the FirebaseMessaging package is linked and
    /// GoogleService-Info.plist is in the app. Without both, push stays off on iOS.
    private var firebaseReady = false

    func application(_ application: UIApplication, didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]?) -> Bool {
        #if canImport(FirebaseCore) && canImport(FirebaseMessaging)
        if Bundle.main.path(forResource: "GoogleService-Info", ofType: "plist") != nil {
            FirebaseApp.configure()
            firebaseReady = true
        }
        #endif
        return true
    }

    // The backend sends through Firebase Cloud Messaging, which takes FCM registration tokens only:
    // the APNs token is handed to Firebase and the FCM token it returns goes to the push plugin.
    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {
        #if canImport(FirebaseCore) && canImport(FirebaseMessaging)
        if firebaseReady {
            Messaging.messaging().apnsToken = deviceToken
            Messaging.messaging().token { token, error in
                if let token = token {
                    NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: token)
                } else {
                    NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications,
                                                    object: error ?? AppDelegate.pushNotConfigured)
                }
            }
            return
        }
        #endif
        // A raw APNs token would be stored by the backend and never reach anyone.
        NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: AppDelegate.pushNotConfigured)
    }

    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {
        NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)
    }

    private static let pushNotConfigured = NSError(
        domain: "PushConfig", code: 1,
        userInfo: [NSLocalizedDescriptionKey: "Push on iOS needs FirebaseMessaging and GoogleService-Info.plist"])

    func application(_ application: UIApplication,
                     configurationForConnecting connectingSceneSession: UISceneSession,
                     options: UIScene.ConnectionOptions) -> UISceneConfiguration {
        let config = UISceneConfiguration(name: "Default Configuration",
                                          sessionRole: connectingSceneSession.role)
        config.delegateClass = SceneDelegate.self
        return config
    }
}
