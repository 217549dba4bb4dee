import android.Manifest;
import android.webkit.PermissionRequest;
import com.facebook.react.uimanager.ThemedReactContext;
import com.reactnativecommunity.webview.RNCWebChromeClient;
import com.reactnativecommunity.webview.RNCWebView;
import java.util.Arrays;

/**
 * Runs the library's RNCWebChromeClient.onPermissionRequest for pages' requests, on an app that holds the
 * microphone and camera permissions, and prints one line per request: what the web view was answered.
 * Arguments: the requests, each a comma-separated list of resource names.
 */
public class PagePermissionCheck {
  public static void main(String[] args) {
    ThemedReactContext context = new ThemedReactContext();
    context.held.add(Manifest.permission.RECORD_AUDIO);
    context.held.add(Manifest.permission.CAMERA);
    RNCWebChromeClient client = new RNCWebChromeClient(new RNCWebView(context));
    for (String arg : args) {
      String[] resources = Arrays.stream(arg.split(",")).map(PagePermissionCheck::resource).toArray(String[]::new);
      final String[] answer = {"unanswered"};
      PermissionRequest request =
          new PermissionRequest() {
            public String[] getResources() {
              return resources;
            }

            public void grant(String[] granted) {
              answer[0] = "granted " + String.join(",", Arrays.stream(granted).map(PagePermissionCheck::name).toArray(String[]::new));
            }

            public void deny() {
              answer[0] = "denied";
            }
          };
      try {
        client.onPermissionRequest(request);
      } catch (IllegalStateException asked) {
        // The library asks Android for the permission through the activity, which this check has not.
        answer[0] = "asked the system";
      }
      System.out.println(arg + ": " + answer[0]);
    }
  }

  private static String resource(String name) {
    return "android.webkit.resource." + name;
  }

  private static String name(String resource) {
    return resource.substring("android.webkit.resource.".length());
  }
}
