package com.getcapacitor;

import static org.mockito.ArgumentMatchers.any;
import static org.mockito.ArgumentMatchers.anyString;
import static org.mockito.Mockito.doAnswer;
import static org.mockito.Mockito.mock;
import static org.mockito.Mockito.when;

import android.content.Context;
import android.content.Intent;
import androidx.activity.result.ActivityResult;
import androidx.activity.result.ActivityResultCallback;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContracts;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.LinkedBlockingQueue;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Capacitor's bridge without a WebView or an activity, for a plugin under test: calls are
 * made here and their answers and events collected; what the plugin launches (an activity
 * for a result, a permission request) is recorded, and the test gives the answer the system
 * would. It lives in Capacitor's package because the plugin reaches parts of the bridge that
 * only that package sees (its permission states and saved permission calls).
 */
public final class TestBridge {

    /** One answer to a call: a resolve with its data, a reject with its message, or an event to a listener. */
    public record Answer(String method, boolean resolved, String data) {
        @Override
        public String toString() {
            return method + (resolved ? " " : " rejected ") + data;
        }
    }

    private final Bridge bridge = mock(Bridge.class);
    private final MessageHandler messages = mock(MessageHandler.class);
    private final List<Answer> answers = new CopyOnWriteArrayList<>();
    private final Map<String, PluginCall> savedCalls = new HashMap<>();
    private final List<PluginCall> permissionCalls = new ArrayList<>();
    private final Map<String, PermissionState> permissions = new HashMap<>();
    /** The callbacks of the launchers that launched last: the result goes to the one that asked. */
    private ActivityResultCallback<ActivityResult> activityCallback;
    private ActivityResultCallback<Map<String, Boolean>> permissionCallback;
    /** What the plugin launched: activities for a result, and the permissions it asked for. */
    public final BlockingQueue<Intent> launchedActivities = new LinkedBlockingQueue<>();
    public final BlockingQueue<String[]> requestedPermissions = new LinkedBlockingQueue<>();
    private PluginHandle handle;
    private int calls;

    @SuppressWarnings("unchecked")
    public TestBridge(Context context) {
        when(bridge.getContext()).thenReturn(context);
        when(bridge.getPermissionStates(any())).thenAnswer(inv -> new HashMap<>(permissions));
        when(bridge.registerForActivityResult(any(), any())).thenAnswer(inv -> {
            ActivityResultLauncher<Object> launcher = mock(ActivityResultLauncher.class);
            Object callback = inv.getArgument(1);
            if (inv.getArgument(0) instanceof ActivityResultContracts.StartActivityForResult) {
                doAnswer(i -> {
                    activityCallback = (ActivityResultCallback<ActivityResult>) callback;
                    return launchedActivities.add(i.getArgument(0));
                }).when(launcher).launch(any());
            } else {
                doAnswer(i -> {
                    permissionCallback = (ActivityResultCallback<Map<String, Boolean>>) callback;
                    return requestedPermissions.add(i.getArgument(0));
                }).when(launcher).launch(any());
            }
            return launcher;
        });
        doAnswer(inv -> {
            PluginCall call = inv.getArgument(0);
            synchronized (savedCalls) {
                savedCalls.put(call.getCallbackId(), call);
            }
            return null;
        }).when(bridge).saveCall(any());
        when(bridge.getSavedCall(anyString())).thenAnswer(inv -> {
            synchronized (savedCalls) {
                return savedCalls.get((String) inv.getArgument(0));
            }
        });
        doAnswer(inv -> {
            PluginCall call = inv.getArgument(0);
            synchronized (savedCalls) {
                savedCalls.remove(call.getCallbackId());
            }
            return null;
        }).when(bridge).releaseCall(any(PluginCall.class));
        doAnswer(inv -> permissionCalls.add(inv.getArgument(0))).when(bridge).savePermissionCall(any());
        when(bridge.getPermissionCall(anyString())).thenAnswer(inv -> permissionCalls.isEmpty() ? null : permissionCalls.remove(0));
        when(bridge.validatePermissions(any(), any(), any())).thenReturn(true);
        doAnswer(inv -> {
            PluginCall call = inv.getArgument(0);
            PluginResult ok = inv.getArgument(1);
            PluginResult error = inv.getArgument(2);
            answers.add(new Answer(call.getMethodName(), error == null, String.valueOf(error != null ? error : ok)));
            return null;
        }).when(messages).sendResponseMessage(any(), any(), any());
    }

    public TestBridge permission(String alias, PermissionState state) {
        permissions.put(alias, state);
        return this;
    }

    /** Creates and loads the plugin as the bridge does when the app starts. */
    public Plugin load(Class<? extends Plugin> type) throws Exception {
        handle = new PluginHandle(bridge, type);
        return handle.getInstance();
    }

    /** The app's end: the bridge destroys its plugins. */
    public void destroy() {
        handle.getInstance().handleOnDestroy();
    }

    /** Calls a plugin method as the page does, with options in JSON. */
    public void call(String method, String options) throws Exception {
        handle.invoke(method, new PluginCall(messages, handle.getId(), "call-" + ++calls, method, new JSObject(options)));
    }

    /** The activity the plugin started for a result has finished with this result. */
    public void finishActivity(ActivityResult result) {
        activityCallback.onActivityResult(result);
    }

    /** The user answered the permission request. */
    public void answerPermissions(Map<String, Boolean> granted) {
        permissionCallback.onActivityResult(granted);
    }

    /** The process died while an activity was shown: the calls kept for its result are gone. */
    public void forgetSavedCalls() {
        synchronized (savedCalls) {
            savedCalls.clear();
        }
    }

    public boolean holdsSavedCalls() {
        synchronized (savedCalls) {
            return !savedCalls.isEmpty();
        }
    }

    /** The first answer to a call of the method, or null while there is none. */
    public Answer answerTo(String method) {
        for (Answer answer : answers) if (answer.method().equals(method)) return answer;
        return null;
    }

    /** Every answer to calls of {@code method} so far, in order. */
    public List<Answer> answersTo(String method) {
        List<Answer> out = new ArrayList<>();
        for (Answer answer : answers) if (answer.method().equals(method)) out.add(answer);
        return out;
    }

    /** The state word (the sixth text) of each status event so far, to listeners added with addListener. */
    public List<String> statusWords() {
        List<String> words = new ArrayList<>();
        for (Answer answer : answers) {
            if (!answer.method().equals("addListener")) continue;
            try {
                JSONArray status = new JSONObject(answer.data()).getJSONArray("status");
                words.add(status.getString(5));
            } catch (JSONException e) {
                throw new AssertionError("not a status event: " + answer, e);
            }
        }
        return words;
    }
}
